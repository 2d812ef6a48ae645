import { platform } from '../../platform/registry.ts';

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

export interface LogOptions {
  tag?: string;
}

/** Builds one log line and hands it to the console printer; never fails and never waits. */
export function log(message: string, prefix: string, options: LogOptions = {}): void {
  try {
    const { clock, console: printer } = platform();
    const now = clock.nowMicros();
    const time = formatLocalTimestamp(now, clock.timezoneOffsetMinutes(now));
    const tagPart = options.tag === undefined ? '' : `[${options.tag}]`;
    printer.print(`${prefix}[${time}]${tagPart} ${message}`);
  } catch {
    // Logging must never fail towards its caller.
  }
}

/** The app's own events. */
export function appLog(message: string, options: LogOptions = {}): void {
  log(message, '[APP]', options);
}

/** What the web page writes to its console. */
export function webLog(message: string, options: LogOptions = {}): void {
  log(message, '[WEB]', options);
}
