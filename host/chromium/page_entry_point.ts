/**
 * The app side of the page protocol of page/entry_point.ts: the script that installs it, the
 * decoding of a call and the function that answers a batch of calls.
 */
import type { JsonValue } from '../../src/platform/json.ts';
import { entryPointCall } from './page_scripts.ts';

export interface EntryPointNames {
  /** The page-visible global, as "appBridge". */
  bridgeName: string;
  /** The CDP binding; removed from window by the entry point before page script runs. */
  bindingName: string;
}

/**
 * The largest handler call the bridge carries, in characters of its JSON: the page refuses a
 * larger one before it leaves, the host before it reads it. Room for the largest image "share"
 * takes, and no flood of calls that exhausts the app.
 */
export const maxCallChars = 32 * 1024 * 1024;

/** The document-start script that installs the entry point in one frame's main world. */
export function entryPointScript(names: EntryPointNames): string {
  return entryPointCall(names.bridgeName, names.bindingName, maxCallChars);
}

/** The longest header of an oversized call that is read for its id. */
const maxHeaderChars = 64 * 1024;

/** Why a call of this size is not carried. */
export function tooLargeText(chars: number): string {
  return `The handler call is too large: ${chars} characters of JSON, more than the ${maxCallChars} the bridge carries`;
}

/** The private field of the page-visible global that holds the function answers are given to (page/entry_point.ts). */
export const answerFieldName = '#answer';

/** A decoded page call, or the reason it cannot be served. */
export type DecodedCall =
  | { kind: 'call'; id: number; name: string; args: JsonValue[] }
  | { kind: 'noHandlerName'; id: number }
  | { kind: 'malformed'; id: number | null; reason: string };

/** Decodes one binding payload; never throws. */
export function decodeCall(payload: string): DecodedCall {
  const split = payload.indexOf('\n');
  if (split < 0) return { kind: 'malformed', id: null, reason: 'no argument list' };
  if (payload.length > maxCallChars) {
    // Read no further than its id: the page's own entry point refuses such a call before it leaves.
    const id = split > maxHeaderChars ? null : /^\[(\d+),/.exec(payload.slice(0, split))?.[1];
    return { kind: 'malformed', id: id === null || id === undefined ? null : Number(id), reason: tooLargeText(payload.length) };
  }
  let header: unknown;
  try {
    header = JSON.parse(payload.slice(0, split));
  } catch {
    return { kind: 'malformed', id: null, reason: 'unreadable call header' };
  }
  const id: unknown = Array.isArray(header) ? header[0] : undefined;
  if (!Array.isArray(header) || typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return { kind: 'malformed', id: null, reason: 'unreadable call header' };
  }
  let args: unknown;
  try {
    args = JSON.parse(payload.slice(split + 1));
  } catch {
    return { kind: 'malformed', id, reason: 'the arguments are not JSON' };
  }
  if (!Array.isArray(args)) return { kind: 'malformed', id, reason: 'the arguments are not a JSON array' };
  const name: unknown = header[1];
  if (typeof name !== 'string') return { kind: 'noHandlerName', id };
  // JSON text parses to JSON values only.
  const values: JsonValue[] = args;
  return { kind: 'call', id, name, args: values };
}

/** One answer: the JSON text of the value, or the failure's text. */
export type Answer = { id: number; ok: true; json: string } | { id: number; ok: false; failure: string };

/**
 * The function that settles a batch of calls, called on the answer function with the batch's
 * JSON text (answerBatch), which the page parses. One unchanging declaration: the page compiles it
 * once, where a batch written into the declaration was a new script to parse and compile each
 * time; and JSON.parse keeps a member named "__proto__" a member, which a literal would turn into
 * the object's prototype.
 */
export const answerDeclaration = 'function (batch) { this(batch); }';

/** The JSON text of a batch of answers, as the page's answer function reads it: [[id, 1, value] or [id, 0, failure], ...]. */
export function answerBatch(answers: readonly Answer[]): string {
  let batch = '[';
  for (let i = 0; i < answers.length; i++) {
    const answer = answers[i]!;
    if (i > 0) batch += ',';
    batch += answer.ok ? `[${answer.id},1,${answer.json}]` : `[${answer.id},0,${JSON.stringify(answer.failure)}]`;
  }
  return batch + ']';
}
