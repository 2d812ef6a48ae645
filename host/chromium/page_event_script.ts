/**
 * The shape of a page event's script: "(function() { const detail = " DETAIL "; window.dispatchEvent(
 * new CustomEvent('NAME', { detail })); if (typeof window.FUNCTION === 'function') ..." with the call
 * in braces or without. The host reads it back to record the event and to raise it without
 * compiling the script.
 */

export const eventPrefix = '(function() { const detail = ';
const dispatch = '; window.dispatchEvent(new CustomEvent(';
const tailShape =
  /^; window\.dispatchEvent\(new CustomEvent\('([A-Za-z0-9_$]+)', \{ detail \}\)\); if \(typeof window\.([A-Za-z0-9_$]+) === 'function'\) (?:\{ window\.\2\(detail\); \}|window\.\2\(detail\);) \}\)\(\);$/;

/** What follows the detail's text: the event's name, its page function and the text itself. */
export interface EventTail {
  readonly name: string;
  readonly pageFunction: string;
  readonly text: string;
}

/** The few tails there are, read once each. */
const tails = new Map<string, EventTail | null>();
/** The tail read last: a burst is mostly of one event. */
let lastTail: EventTail | null = null;

/** A page event's script split into its detail's text and its tail; null for any other script. */
export function splitEventScript(source: string): { detail: string; tail: EventTail } | null {
  if (!source.startsWith(eventPrefix)) return null;
  if (lastTail !== null && source.endsWith(lastTail.text) && source.length >= eventPrefix.length + lastTail.text.length) {
    const end = source.length - lastTail.text.length;
    // The tail is the text after the last dispatch: one in the detail's text would make another split.
    if (source.lastIndexOf(dispatch) === end) return { detail: source.slice(eventPrefix.length, end), tail: lastTail };
  }
  const at = source.lastIndexOf(dispatch);
  if (at < eventPrefix.length) return null;
  const text = source.slice(at);
  let tail = tails.get(text);
  if (tail === undefined) {
    const shape = tailShape.exec(text);
    tail = shape === null ? null : { name: shape[1]!, pageFunction: shape[2]!, text };
    // Only scripts of the app's own events come here often; others are not kept.
    if (tails.size < 64) tails.set(text, tail);
  }
  if (tail === null) return null;
  lastTail = tail;
  return { detail: source.slice(eventPrefix.length, at), tail };
}
