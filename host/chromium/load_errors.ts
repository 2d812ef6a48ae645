import type { WebResourceError, WebResourceRequest } from '../../src/platform/web_view.ts';

/** The request of a failed document load, written the way the platform writes it. */
export class ChromiumWebResourceRequest implements WebResourceRequest {
  constructor(
    readonly url: string | null,
    readonly method: string,
    readonly isForMainFrame: boolean,
  ) {}

  toString(): string {
    return `WebResourceRequest{url: ${this.url}, method: ${this.method}, isForMainFrame: ${this.isForMainFrame}}`;
  }
}

/** A failed document load: the platform's error type for Chromium's net error, and the net error itself. */
export class ChromiumWebResourceError implements WebResourceError {
  readonly type: string;

  constructor(readonly description: string) {
    this.type = errorType(description);
  }

  toString(): string {
    return `WebResourceError{type: ${this.type}, description: ${this.description}}`;
  }
}

const errorTypes: Array<[RegExp, string]> = [
  [/NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE/, 'HOST_LOOKUP'],
  [/TIMED_OUT/, 'TIMEOUT'],
  [/CONNECTION_(REFUSED|RESET|CLOSED|FAILED|ABORTED)|EMPTY_RESPONSE|INTERNET_DISCONNECTED/, 'CONNECT'],
  [/CERT|SSL/, 'FAILED_SSL_HANDSHAKE'],
  [/TOO_MANY_REDIRECTS/, 'REDIRECT_LOOP'],
  [/UNKNOWN_URL_SCHEME/, 'UNSUPPORTED_SCHEME'],
  [/BLOCKED/, 'UNSAFE_RESOURCE'],
];

function errorType(netError: string): string {
  for (const [pattern, type] of errorTypes) if (pattern.test(netError)) return type;
  return 'UNKNOWN';
}
