/**
 * The few globals the app uses beyond the language itself. The app is checked without Node.js's
 * types, so that it reaches the outside world only through its platform (src/platform).
 */

// Web-standard globals (WHATWG URL, Encoding, HTML timers and Base64).
declare class URL {
  constructor(url: string, base?: string | URL);
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly origin: string;
  toString(): string;
}
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array): string;
}
declare function atob(data: string): string;
declare function queueMicrotask(callback: () => void): void;

// The event loop's next turn, which broadcast streams deliver on. Not a web standard, but the
// one way the hosts this app runs on (Node.js) schedule a callback after pending I/O.
declare function setImmediate(callback: () => void): unknown;
