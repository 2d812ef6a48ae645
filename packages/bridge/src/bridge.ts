import { BridgeUnavailableError, HandlerFailedError, HandlerNotAttachedError } from './errors.js';
import {
  featureNames,
  handlerNames,
  handlerOwners,
  nullableHandlers,
  pageEventNames,
  textForm,
  type HandlerAnswer,
  type HandlerArgs,
  type HandlerName,
  type JsonValue,
  type MainHandlerName,
  type PageEventDetails,
  type PageEventName,
} from './protocol.js';

/** The page global's name when the app's bridgeName build setting is left alone. */
export const defaultBridgeName = 'appBridge';

/** The handler ready() calls without arguments: the last feature's, which then fails at once. */
const readyProbe = 'openApp';

/** Marks the entry point that the stand-in installs, so that isInApp() can tell it apart. */
export const standInMarker: unique symbol = Symbol.for('@webview-shell/bridge stand-in');

export interface BridgeOptions {
  /** The page global the app installs: its bridgeName build setting. Default "appBridge". */
  bridgeName?: string;
  /** The window the app runs the page in. Default: the global object, looked up on each use. */
  window?: object;
}

export interface ReadyOptions {
  /** Stops waiting; ready() then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** How often to ask the app again, in milliseconds. Default 100. */
  intervalMs?: number;
}

export type PageEventListener<E extends PageEventName> = (detail: PageEventDetails[E], event: Event) => void;

/** What a page does with the app: calls, events, and whether it runs in the app at all. */
export interface Bridge {
  readonly bridgeName: string;
  /** Whether the app's entry point is there (the stand-in does not count). */
  isInApp(): boolean;
  /**
   * Calls a handler and resolves with its answer. Rejects with BridgeUnavailableError outside the
   * app, HandlerNotAttachedError when the app answers null because the handler is not attached
   * yet, and HandlerFailedError when the handler fails.
   */
  callHandler<N extends MainHandlerName>(name: N, ...args: HandlerArgs<N>): Promise<HandlerAnswer<N>>;
  /** Calls any name with any JSON arguments and resolves with the answer as it is, null included. */
  callUntyped(name: string, ...args: JsonValue[]): Promise<JsonValue>;
  /** Resolves once every feature of the main web view is attached, so no handler answers null for want of it. */
  ready(options?: ReadyOptions): Promise<void>;
  /** Listens for a page event; returns the function that stops listening. */
  on<E extends PageEventName>(name: E, listener: PageEventListener<E>): () => void;
  /** The next event of that name. */
  once<E extends PageEventName>(name: E, options?: { signal?: AbortSignal }): Promise<PageEventDetails[E]>;
  /**
   * Listens for what this page's popups post with window.opener.postMessage, whichever way it
   * came: relayed by the app (message is the item of the one-element array the relay carries) or
   * posted straight by the browser (message is the value of the posted JSON text). Returns the
   * function that stops listening.
   */
  onMessageFromPopup(listener: (message: JsonValue, event: MessageEvent) => void): () => void;
}

interface EntryPoint {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

type Host = EventTarget & { [key: string]: unknown };

function isEntryPoint(value: unknown): value is EntryPoint {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { callHandler?: unknown }).callHandler === 'function'
  );
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function notAttachedReason(name: string): string {
  if (!(handlerNames as string[]).includes(name)) {
    return `the app has no handler of that name (its handlers: ${handlerNames.join(', ')}).`;
  }
  if (name === 'onPopupMessage') return 'it exists on popup web views only.';
  const owner = handlerOwners[name as HandlerName];
  const position = (featureNames as readonly string[]).indexOf(owner) + 1;
  return (
    `${owner}, feature ${position} of ${featureNames.length}, has not attached it yet. ` +
    'The app attaches its features one after another once the web view exists, and the device token ' +
    'feature (2) waits for the answer to the notification permission prompt; until a feature is ' +
    'attached its handlers answer null. Wait with ready() first, or call again later. ' +
    '(A popup web view has only "onPopupMessage", and only the front end\'s main frame may call.)'
  );
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The wait was aborted', 'AbortError');
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A bridge over the app's entry point, for a bridgeName build setting other than the default. */
export function createBridge(options: BridgeOptions = {}): Bridge {
  const bridgeName = options.bridgeName ?? defaultBridgeName;
  const host = (): Host => (options.window ?? globalThis) as Host;
  const entry = (): EntryPoint | null => {
    const value = host()[bridgeName];
    return isEntryPoint(value) ? value : null;
  };
  const requireEntry = (handler: string, call?: string): EntryPoint => {
    const found = entry();
    if (found === null) throw new BridgeUnavailableError(handler, bridgeName, call);
    return found;
  };

  async function rawCall(name: string, args: readonly unknown[]): Promise<JsonValue> {
    const point = requireEntry(name);
    try {
      JSON.stringify(args);
    } catch (error) {
      throw new TypeError(`The arguments of "${name}" cannot be sent as JSON: ${failureText(error)}`);
    }
    let answer: unknown;
    try {
      answer = await point.callHandler(name, ...args);
    } catch (error) {
      throw new HandlerFailedError(name, failureText(error), error);
    }
    return answer === undefined ? null : (answer as JsonValue);
  }

  async function callHandler<N extends MainHandlerName>(name: N, ...args: HandlerArgs<N>): Promise<HandlerAnswer<N>> {
    if (name === 'getLastOpenedNotification') {
      // Its null also means "no notification waits". The deep link feature attaches after the
      // notification click feature, so once it answers, a null here is the real answer.
      if ((await rawCall('getLastDeepLink', [0])) === null) {
        throw new HandlerNotAttachedError(name, notAttachedReason(name));
      }
    }
    const answer = await rawCall(name, args);
    // "onPopupMessage" answers null where it exists too; called from a page that no popup screen
    // hosts (the types keep it out, plain script may not), its null means it is not there.
    const missing = answer === null && (!nullableHandlers.has(name) || ((name as HandlerName) === 'onPopupMessage' && !inPopup()));
    if (missing) throw new HandlerNotAttachedError(name, notAttachedReason(name));
    return answer as HandlerAnswer<N>;
  }

  async function ready(readyOptions: ReadyOptions = {}): Promise<void> {
    const { signal, intervalMs = 100 } = readyOptions;
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      // "openApp" belongs to the last feature and fails at once, changing nothing, when called
      // without its argument; before that feature is attached it answers null. The app's
      // inspector marks such a call as a readiness probe.
      const point = requireEntry(readyProbe, 'ready()');
      try {
        if ((await point.callHandler(readyProbe)) !== null) return;
      } catch {
        return;
      }
      await sleep(intervalMs, signal);
    }
  }

  function checkEvent(name: string): void {
    if (!(pageEventNames as string[]).includes(name)) {
      throw new TypeError(`"${name}" is not a page event of the app (its events: ${pageEventNames.join(', ')})`);
    }
  }

  function on<E extends PageEventName>(name: E, listener: PageEventListener<E>): () => void {
    checkEvent(name);
    const target = host();
    const handle = (event: Event) => listener((event as CustomEvent<PageEventDetails[E]>).detail, event);
    target.addEventListener(name, handle);
    return () => target.removeEventListener(name, handle);
  }

  function once<E extends PageEventName>(name: E, onceOptions: { signal?: AbortSignal } = {}): Promise<PageEventDetails[E]> {
    checkEvent(name);
    const { signal } = onceOptions;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(abortReason(signal));
      const onAbort = () => {
        stop();
        reject(abortReason(signal!));
      };
      const stop = on(name, (detail) => {
        stop();
        signal?.removeEventListener('abort', onAbort);
        resolve(detail);
      });
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  function onMessageFromPopup(listener: (message: JsonValue, event: MessageEvent) => void): () => void {
    const target = host();
    const deliver = (data: JsonValue[], event: MessageEvent) => listener(data.length === 1 ? data[0]! : data, event);
    const handle = (event: Event) => {
      const message = event as MessageEvent;
      // The app's relay dispatches the event itself: it has no source window.
      if (message.source === null && Array.isArray(message.data)) return deliver(message.data as JsonValue[], message);
      // The browser's own message: the popup posted past the app's opener shim (a document it did
      // not reach), in the app as in a plain browser. The app's relay rule applies to it alike.
      if (!fromOwnPopup(message, target)) return;
      let relayed: JsonValue;
      try {
        relayed = JSON.parse(textForm([message.data as JsonValue])) as JsonValue;
      } catch {
        console.warn(
          `[bridge] A popup posted ${textForm(message.data as JsonValue)}: the app drops it, since its text form is not JSON. Post JSON text, as JSON.stringify(value).`,
        );
        return;
      }
      deliver(relayed as JsonValue[], message);
    };
    target.addEventListener('message', handle);
    return () => target.removeEventListener('message', handle);
  }

  /** Whether this page is a popup's: its window has an opener (the app's shim stands in for it there). */
  function inPopup(): boolean {
    const opener = host()['opener'];
    return opener !== null && opener !== undefined;
  }

  function isStandIn(): boolean {
    const point = entry() as (EntryPoint & { [standInMarker]?: boolean }) | null;
    return point !== null && point[standInMarker] === true;
  }

  return {
    bridgeName,
    isInApp: () => entry() !== null && !isStandIn(),
    callHandler,
    callUntyped: (name, ...args) => rawCall(name, args),
    ready,
    on,
    once,
    onMessageFromPopup,
  };
}

function fromOwnPopup(event: MessageEvent, target: object): boolean {
  try {
    return event.source !== null && (event.source as Window).opener === target;
  } catch {
    return false;
  }
}
