/**
 * The page side of the bridge: `window[bridgeName].callHandler(name, ...args)`, installed at
 * document start in a frame's main world, before page script runs.
 *
 * A call travels over a CDP binding as one text: the JSON of [callId, name], a line break, then
 * the JSON array text of the arguments (kept apart so a large argument is never escaped twice).
 * Answers come back as one script per batch calling the resolver global with
 * [[callId, 1, value] | [callId, 0, failureText], ...].
 */

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type AnswerItem = [id: number, ok: number, value: unknown];

export function installEntryPoint(bridgeName: string, bindingName: string, resolverName: string): void {
  const send: unknown = Reflect.get(window, bindingName);
  if (typeof send !== 'function') return;
  try {
    Reflect.deleteProperty(window, bindingName);
  } catch {
    // A binding the page cannot see is as good as gone.
  }
  if (Object.prototype.hasOwnProperty.call(window, bridgeName)) return;
  const pending = new Map<number, PendingCall>();
  let nextId = 0;
  const settle = (batch: readonly AnswerItem[]): void => {
    for (const [id, ok, value] of batch) {
      const call = pending.get(id);
      if (call === undefined) continue;
      pending.delete(id);
      if (ok === 1) call.resolve(value);
      else call.reject(new Error(String(value)));
    }
  };
  const callHandler = function callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      let text;
      try {
        text = JSON.stringify([id, name]) + '\n' + JSON.stringify(args);
      } catch (error) {
        reject(error);
        return;
      }
      pending.set(id, { resolve, reject });
      send(text);
    });
  };
  const api = Object.freeze(
    Object.create(null, {
      callHandler: { value: callHandler, enumerable: true, writable: false, configurable: false },
    }),
  );
  Object.defineProperty(window, bridgeName, { value: api, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, resolverName, { value: settle, enumerable: false, writable: false, configurable: false });
}
