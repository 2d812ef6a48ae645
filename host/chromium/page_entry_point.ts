/**
 * The page side of the bridge: `window[bridgeName].callHandler(name, ...args)`.
 *
 * A call travels over a CDP binding as one text: the JSON of [callId, name], a line break, then
 * the JSON array text of the arguments (kept apart so a large argument is never escaped twice).
 * Answers come back as one script per batch calling the resolver global with
 * [[callId, 1, value] | [callId, 0, failureText], ...].
 */

export interface EntryPointNames {
  /** The page-visible global, as "appBridge". */
  bridgeName: string;
  /** The CDP binding; removed from window by the entry point before page script runs. */
  bindingName: string;
  /** The global the app's answers call. */
  resolverName: string;
}

/** The document-start script that installs the entry point in one frame's main world. */
export function entryPointScript(names: EntryPointNames): string {
  const bridge = JSON.stringify(names.bridgeName);
  const binding = JSON.stringify(names.bindingName);
  const resolver = JSON.stringify(names.resolverName);
  return `(() => {
  const send = window[${binding}];
  if (typeof send !== 'function') return;
  try { delete window[${binding}]; } catch (e) {}
  if (Object.prototype.hasOwnProperty.call(window, ${bridge})) return;
  const pending = new Map();
  let nextId = 0;
  const settle = (batch) => {
    for (const [id, ok, value] of batch) {
      const call = pending.get(id);
      if (call === undefined) continue;
      pending.delete(id);
      if (ok === 1) call.resolve(value); else call.reject(new Error(value));
    }
  };
  const callHandler = function callHandler(name, ...args) {
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      let text;
      try {
        text = JSON.stringify([id, name]) + '\\n' + JSON.stringify(args);
      } catch (error) {
        reject(error);
        return;
      }
      pending.set(id, { resolve, reject });
      send(text);
    });
  };
  const api = Object.freeze(Object.create(null, {
    callHandler: { value: callHandler, enumerable: true, writable: false, configurable: false },
  }));
  Object.defineProperty(window, ${bridge}, { value: api, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, ${resolver}, { value: settle, enumerable: false, writable: false, configurable: false });
})();`;
}

/** A decoded page call, or the reason it cannot be served. */
export type DecodedCall =
  | { kind: 'call'; id: number; name: string; args: unknown[] }
  | { kind: 'noHandlerName'; id: number }
  | { kind: 'malformed'; id: number | null; reason: string };

/** Decodes one binding payload; never throws. */
export function decodeCall(payload: string): DecodedCall {
  const split = payload.indexOf('\n');
  if (split < 0) return { kind: 'malformed', id: null, reason: 'no argument list' };
  let header: unknown;
  try {
    header = JSON.parse(payload.slice(0, split));
  } catch {
    return { kind: 'malformed', id: null, reason: 'unreadable call header' };
  }
  if (!Array.isArray(header) || !Number.isSafeInteger(header[0])) {
    return { kind: 'malformed', id: null, reason: 'unreadable call header' };
  }
  const id = header[0] as number;
  let args: unknown;
  try {
    args = JSON.parse(payload.slice(split + 1));
  } catch {
    return { kind: 'malformed', id, reason: 'the arguments are not JSON' };
  }
  if (!Array.isArray(args)) return { kind: 'malformed', id, reason: 'the arguments are not a JSON array' };
  if (typeof header[1] !== 'string') return { kind: 'noHandlerName', id };
  return { kind: 'call', id, name: header[1], args };
}

/** One answer: the JSON text of the value, or the failure's text. */
export type Answer = { id: number; ok: true; json: string } | { id: number; ok: false; failure: string };

/** The script that settles a batch of calls in one frame. */
export function answerScript(resolverName: string, answers: readonly Answer[]): string {
  const items = answers.map((answer) =>
    answer.ok ? `[${answer.id},1,${answer.json}]` : `[${answer.id},0,${JSON.stringify(answer.failure)}]`,
  );
  return `window[${JSON.stringify(resolverName)}]([${items.join(',')}])`;
}
