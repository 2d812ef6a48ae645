/**
 * Runs at document start in every frame's main world of a web view's page, before page script.
 * The web platform's permission requests and print, which the web view answers without a word,
 * are told to the host with what the page asked for and how it was answered. Camera and
 * microphone requests are answered here, denied, as the phone's web view answers them: Chromium
 * on this machine has no such devices and would answer that none was found.
 *
 * Each method is replaced by a proxy of the engine's own function, so it keeps its name, length
 * and native text; everything a call uses is taken before page script runs.
 */
import type { PermissionAsk } from './permission_watch_items.ts';

type Handler = (original: (...args: unknown[]) => unknown, self: unknown, args: unknown[]) => unknown;

export function watchPermissions(bindingName: string): void {
  const send: unknown = Reflect.get(window, bindingName);
  if (typeof send !== 'function') return;
  try {
    Reflect.deleteProperty(window, bindingName);
  } catch {
    // A binding the page cannot see is as good as gone.
  }
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  // Only ever applied to a promise.
  // oxlint-disable-next-line unbound-method
  const then = Promise.prototype.then;
  const reject = Promise.reject.bind(Promise);
  const DomError = DOMException;
  const ProxyOf = Proxy;
  const describe = Object.getOwnPropertyDescriptor;
  const define = Reflect.defineProperty;
  const frame = window === window.top ? null : location.origin;

  const tell = (api: string, answer: string): void => {
    const ask: PermissionAsk = { api, answer, frame };
    try {
      apply(send, undefined, [stringify(ask)]);
    } catch {
      // The binding goes with its document: nothing is left to tell.
    }
  };
  const failed = (error: unknown): string => {
    const name = error instanceof DomError || error instanceof Error ? error.name : 'Error';
    return name === 'NotAllowedError' || name === 'SecurityError' ? `denied (${name})` : `failed (${name})`;
  };
  const settled = (value: unknown): string =>
    value === 'granted' || value === 'denied' || value === 'default' ? value : value === false ? 'denied' : 'granted';
  /** Tells the request once its promise settles; the page gets the promise as it was. */
  const observe =
    (api: string | ((args: unknown[]) => string)): Handler =>
    (original, self, args) => {
      const name = typeof api === 'string' ? api : api(args);
      const result = apply(original, self, args);
      if (result instanceof Promise) {
        void apply(then, result, [(value: unknown) => tell(name, settled(value)), (error: unknown) => tell(name, failed(error))]);
      }
      return result;
    };
  const replace = (owner: object | undefined, key: string, handler: Handler): void => {
    const descriptor = owner === undefined ? undefined : describe(owner, key);
    const original: unknown = descriptor?.value;
    if (owner === undefined || descriptor === undefined || typeof original !== 'function') return;
    const proxy = new ProxyOf(original as (...args: unknown[]) => unknown, {
      apply: (target, self, args: unknown[]) => handler(target, self, args),
    });
    define(owner, key, { ...descriptor, value: proxy });
  };

  // The location answers through the page's callbacks.
  const geolocation =
    (api: string): Handler =>
    (original, self, args) => {
      let told = false;
      const once = (answer: string) => {
        if (told) return;
        told = true;
        tell(api, answer);
      };
      const [success, error, ...rest] = args;
      const onSuccess = function (this: unknown, ...values: unknown[]) {
        once('granted');
        return typeof success === 'function' ? apply(success, this, values) : undefined;
      };
      const onError = function (this: unknown, ...values: unknown[]) {
        const code = (values[0] as { code?: unknown } | undefined)?.code;
        once(code === 1 ? 'denied (PERMISSION_DENIED)' : `failed (${code === 2 ? 'POSITION_UNAVAILABLE' : 'TIMEOUT'})`);
        return typeof error === 'function' ? apply(error, this, values) : undefined;
      };
      return apply(original, self, [typeof success === 'function' ? onSuccess : success, onError, ...rest]);
    };
  replace(globalThis.Geolocation?.prototype, 'getCurrentPosition', geolocation('geolocation.getCurrentPosition'));
  replace(globalThis.Geolocation?.prototype, 'watchPosition', geolocation('geolocation.watchPosition'));

  replace(globalThis.MediaDevices?.prototype, 'getUserMedia', (original, self, args) => {
    const constraints = args[0] as { audio?: unknown; video?: unknown } | null | undefined;
    const camera = Boolean(constraints?.video);
    const microphone = Boolean(constraints?.audio);
    // Without a device asked for, the engine's own answer (a TypeError) stands.
    if (!camera && !microphone) return apply(original, self, args);
    tell(`getUserMedia:${camera && microphone ? 'camera+microphone' : camera ? 'camera' : 'microphone'}`, 'denied (NotAllowedError)');
    return reject(new DomError('Permission denied', 'NotAllowedError'));
  });
  replace(globalThis.MediaDevices?.prototype, 'getDisplayMedia', observe('getDisplayMedia'));
  replace(globalThis.Notification, 'requestPermission', observe('Notification.requestPermission'));
  replace(globalThis.Clipboard?.prototype, 'readText', observe('clipboard.readText'));
  replace(globalThis.Clipboard?.prototype, 'read', observe('clipboard.read'));
  replace(
    globalThis.Navigator?.prototype,
    'requestMIDIAccess',
    observe((args) => ((args[0] as { sysex?: unknown } | undefined)?.sysex ? 'requestMIDIAccess:sysex' : 'requestMIDIAccess')),
  );
  replace(globalThis.StorageManager?.prototype, 'persist', observe('storage.persist'));
  replace(globalThis.Document?.prototype, 'requestStorageAccess', observe('requestStorageAccess'));
  // The window's own methods are the global object's, not its prototype's.
  replace(window, 'getScreenDetails', observe('getScreenDetails'));
  replace(window, 'queryLocalFonts', observe('queryLocalFonts'));
  replace((globalThis as { IdleDetector?: object }).IdleDetector, 'requestPermission', observe('IdleDetector.requestPermission'));
  replace((globalThis as { Keyboard?: { prototype: object } }).Keyboard?.prototype, 'lock', observe('keyboard.lock'));
  replace(globalThis.Element?.prototype, 'requestPointerLock', observe('requestPointerLock'));
  // The phone's web view prints nothing.
  replace(window, 'print', () => {
    tell('print', '');
    return undefined;
  });
}
