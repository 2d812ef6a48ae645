// What each section of the demo gets: the bridge library's calls and events, with every answer
// or failure shown in the section.

/** @typedef {import('@webview-shell/bridge').Bridge} Bridge */
/** @typedef {import('@webview-shell/bridge').JsonValue} JsonValue */
/** @typedef {import('@webview-shell/bridge').MainHandlerName} HandlerName */
/** @typedef {import('@webview-shell/bridge').PageEventName} PageEventName */
/** @typedef {import('@webview-shell/bridge').PageEventDetails} PageEventDetails */

/**
 * @typedef {object} DemoApp
 * @property {Bridge} bridge The library's bridge, for what the helpers below do not cover.
 * @property {<N extends HandlerName>(name: N, ...args: import('@webview-shell/bridge').HandlerArgs<N>) => Promise<import('@webview-shell/bridge').HandlerAnswer<N>>} call
 *   Calls a handler (typed); shows the answer or the failure in the section.
 * @property {(name: string, ...args: JsonValue[]) => Promise<JsonValue>} callUntyped
 *   Calls any name with any arguments; null answers stay null. Shows the answer too.
 * @property {<E extends PageEventName>(name: E, listener: (detail: PageEventDetails[E]) => void) => () => void} on
 *   Listens for a page event.
 * @property {(listener: (message: JsonValue) => void) => () => void} onMessageFromPopup
 *   Listens for what popups post to this page.
 * @property {(text: string) => void} log Adds a line to the event log.
 */

/** @param {unknown} value */
export function show(value) {
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** @param {unknown} error */
export function errorMessage(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * @param {HTMLElement} section
 * @param {Bridge} bridge
 * @param {(text: string) => void} log
 * @returns {DemoApp}
 */
export function createDemoApp(section, bridge, log) {
  /** @type {HTMLDivElement | null} */
  let output = null;
  /** @param {string} text */
  const result = (text) => {
    output ??= section.appendChild(Object.assign(document.createElement('div'), { className: 'result' }));
    output.textContent = text;
  };
  /**
   * @param {string} name
   * @param {() => Promise<JsonValue>} run
   */
  const shown = async (name, run) => {
    try {
      const answer = await run();
      result(`${name} -> ${show(answer)}`);
      return answer;
    } catch (error) {
      result(`${name} failed: ${errorMessage(error)}`);
      throw error;
    }
  };
  /** @type {DemoApp['call']} */
  const call = (name, ...args) =>
    /** @type {Promise<any>} */ (shown(name, () => /** @type {Promise<JsonValue>} */ (bridge.callHandler(name, ...args))));
  return {
    bridge,
    call,
    callUntyped: (name, ...args) => shown(name, () => bridge.callUntyped(name, ...args)),
    on: (name, listener) => bridge.on(name, (detail) => listener(detail)),
    onMessageFromPopup: (listener) => bridge.onMessageFromPopup((message) => listener(message)),
    log,
  };
}
