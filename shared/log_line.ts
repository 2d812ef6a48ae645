/** The log's line: one format for the app's lines and for those the host writes in the same log. */

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local date and time in ISO 8601 extended form without zone; microseconds only when not zero. */
export function formatLocalTimestamp(epochMicros: number, timezoneOffsetMinutes: number): string {
  const localMicros = epochMicros - timezoneOffsetMinutes * 60_000_000;
  const millis = Math.floor(localMicros / 1000);
  const micros = localMicros - millis * 1000;
  const d = new Date(millis);
  const text =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

/** PREFIX[TIME][TAG] MESSAGE, without the tag part when there is no tag. */
export function logLine(prefix: string, time: string, tag: string | undefined, message: string): string {
  const tagPart = tag === undefined ? '' : `[${tag}]`;
  return `${prefix}[${time}]${tagPart} ${message}`;
}
