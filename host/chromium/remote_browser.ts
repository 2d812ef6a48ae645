/**
 * A Chromium this process did not start (a browser pool, a container, a grid node), reached over
 * its DevTools WebSocket. The app works in a browser context of its own there; ending the link
 * closes only the app's connection and leaves the browser running.
 */
import type WebSocket from 'ws';
import type { CdpSocket } from './cdp_connection.ts';

export interface RemoteEndpoint {
  /** http(s)://HOST:PORT (its /json/version names the WebSocket) or a ws(s):// URL. */
  url: string;
  /** One header sent with every request to the endpoint (a pool's auth); its value is never shown. */
  header?: { name: string; value: string };
}

/** The endpoint could not be reached or refused the app: its message says what to check. */
export class BrowserEndpointError extends Error {
  override readonly name = 'BrowserEndpointError';
}

/** How long the endpoint may take to answer /json/version and to open the WebSocket. */
const connectTimeoutMs = 30_000;
/** The largest message the browser may send (a screenshot of a large page). */
const maxMessageBytes = 256 * 1024 * 1024;

/** The endpoint as it may be shown: no user, password, query or fragment (a pool's token often rides there). */
export function shownEndpoint(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return 'the browser endpoint';
  }
}

/** Checks an endpoint URL as the command line gives it; the message of the error says what is wrong. */
export function checkEndpointUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('is no URL: give http://HOST:PORT (a DevTools address) or ws://HOST:PORT/devtools/browser/ID');
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol) || parsed.host === '')
    throw new Error('is no http, https, ws or wss URL: give http://HOST:PORT (a DevTools address) or ws://HOST:PORT/devtools/browser/ID');
}

/** NAME:VALUE as a header, or an error that names what is wrong (never the value). */
export function parseEndpointHeader(text: string): { name: string; value: string } {
  const colon = text.indexOf(':');
  const name = colon < 0 ? '' : text.slice(0, colon).trim();
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new Error('needs NAME:VALUE, such as Authorization:Bearer TOKEN');
  return { name, value: text.slice(colon + 1).trim() };
}

async function webSocketUrl(endpoint: RemoteEndpoint): Promise<string> {
  const url = new URL(endpoint.url);
  if (url.protocol === 'ws:' || url.protocol === 'wss:') return endpoint.url;
  const shown = shownEndpoint(endpoint.url);
  // Under the address's path, with its query: a pool may take its token there.
  const version = new URL(url.href);
  version.pathname = `${url.pathname.replace(/\/?$/, '/')}json/version`;
  version.hash = '';
  let answer: Response;
  try {
    answer = await fetch(version, {
      headers: endpoint.header ? { [endpoint.header.name]: endpoint.header.value } : {},
      signal: AbortSignal.timeout(connectTimeoutMs),
    });
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : String(error);
    throw new BrowserEndpointError(
      `The browser endpoint ${shown} cannot be reached (${cause}): start the browser, or give its DevTools address`,
    );
  }
  if (!answer.ok)
    throw new BrowserEndpointError(
      `The browser endpoint ${shown} answered ${answer.status} to /json/version: check the address and its auth header`,
    );
  const body: unknown = await answer.json().catch(() => null);
  const ws = typeof body === 'object' && body !== null && 'webSocketDebuggerUrl' in body ? body.webSocketDebuggerUrl : undefined;
  if (typeof ws !== 'string')
    throw new BrowserEndpointError(`The browser endpoint ${shown} names no webSocketDebuggerUrl: is it a DevTools address?`);
  // A browser behind a proxy or in a container names itself by its own address: the one reached is the one to use.
  const named = new URL(ws);
  named.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  named.host = url.host;
  named.search = url.search;
  return named.href;
}

/** The WebSocket to a browser, open, as a channel. */
async function openChannel(endpoint: RemoteEndpoint): Promise<{ channel: CdpSocket; closed: Promise<void> }> {
  const url = await webSocketUrl(endpoint);
  const shown = shownEndpoint(url);
  // Loaded only here: importing it costs every start of a browser of the app's own some 20 ms.
  const { default: WebSocketClient } = await import('ws');
  const socket = new WebSocketClient(url, {
    headers: endpoint.header ? { [endpoint.header.name]: endpoint.header.value } : {},
    perMessageDeflate: false,
    maxPayload: maxMessageBytes,
    handshakeTimeout: connectTimeoutMs,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('unexpected-response', (_request, response) => {
      socket.terminate();
      reject(
        new BrowserEndpointError(
          `The browser endpoint ${shown} refused the WebSocket (${response.statusCode}): check the address and its auth header`,
        ),
      );
    });
    socket.once('error', (error) => reject(new BrowserEndpointError(`The browser endpoint ${shown} cannot be reached (${error.message})`)));
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A failure after the start ends in a close, which says all there is.
  socket.on('error', () => undefined);
  const channel: CdpSocket = {
    send: (text) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
    close: () => socket.close(),
    onMessage: (listener) => socket.on('message', (data: WebSocket.RawData) => listener(data.toString())),
    onClose: (listener) => {
      if (socket.readyState === socket.CLOSED) listener();
      else socket.once('close', () => listener());
    },
  };
  return { channel, closed };
}

/** The link to a browser elsewhere, in the shape of a started one's (no process, no profile of its own). */
export class RemoteBrowser {
  readonly pid = undefined;
  readonly keepsProfile = false;
  readonly failure: Promise<never>;
  private _ending = false;

  private constructor(
    readonly channel: CdpSocket,
    /** Resolves when the connection has closed. */
    readonly exited: Promise<void>,
    /** The endpoint as it may be shown. */
    readonly shown: string,
  ) {
    this.failure = exited.then(() => {
      throw new Error(`The connection to the browser at ${shown} closed`);
    });
    this.failure.catch(() => undefined);
  }

  static async connect(endpoint: RemoteEndpoint): Promise<RemoteBrowser> {
    const { channel, closed } = await openChannel(endpoint);
    return new RemoteBrowser(channel, closed, shownEndpoint(endpoint.url));
  }

  /** The connection was closed by this side (not dropped). */
  get ending(): boolean {
    return this._ending;
  }

  async end(): Promise<void> {
    this._ending = true;
    this.channel.close();
    await Promise.race([this.exited, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
  }
}
