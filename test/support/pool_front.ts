/**
 * A pool browser behind an auth front, as browser pools run theirs: every HTTP request and
 * WebSocket must carry the pool's token, in its Authorization header or in the query as token=,
 * or it is answered 401; what passes goes on to the browser unchanged (less the token).
 */
import { randomBytes } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface PoolFront {
  /** Its address, http://127.0.0.1:PORT, where the browser's /json/version and WebSockets answer. */
  readonly endpoint: string;
  /** The header that lets a client in, as NAME:VALUE. */
  readonly header: string;
  /** The token, for a query's token=. */
  readonly token: string;
  /** The WebSockets let through and refused so far. */
  readonly sockets: { admitted: number; refused: number };
  close(): Promise<void>;
}

/** Puts an auth front before the browser at `browserEndpoint` (http://HOST:PORT). */
export async function startPoolFront(browserEndpoint: string): Promise<PoolFront> {
  const target = new URL(browserEndpoint);
  const port = Number(target.port);
  const token = randomBytes(16).toString('hex');
  const allowed = (request: IncomingMessage) =>
    request.headers.authorization === `Bearer ${token}` || new URL(request.url ?? '/', 'http://front').searchParams.get('token') === token;
  /** The request's path, less the token. */
  const onwardPath = (request: IncomingMessage): string => {
    const url = new URL(request.url ?? '/', 'http://front');
    url.searchParams.delete('token');
    return `${url.pathname}${url.search}`;
  };
  const sockets = { admitted: 0, refused: 0 };
  const open = new Set<Socket>();
  /** The request's headers as they came, less the token. */
  const forwarded = (request: IncomingMessage): string[] => {
    const lines: string[] = [];
    for (let at = 0; at < request.rawHeaders.length; at += 2)
      if (request.rawHeaders[at]!.toLowerCase() !== 'authorization') lines.push(`${request.rawHeaders[at]}: ${request.rawHeaders[at + 1]}`);
    return lines;
  };

  const server = createServer((request, response) => {
    if (!allowed(request)) return void response.writeHead(401, { 'content-type': 'text/plain' }).end('unauthorized');
    const headers: Record<string, string> = {};
    for (const line of forwarded(request)) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon)] = line.slice(colon + 2);
    }
    const onward = httpRequest({ host: target.hostname, port, method: request.method, path: onwardPath(request), headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    onward.on('error', () => response.writeHead(502).end());
    request.pipe(onward);
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!allowed(request)) {
      sockets.refused++;
      socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    sockets.admitted++;
    const upstream = connect(port, target.hostname);
    for (const end of [socket, upstream]) {
      open.add(end);
      end.on('error', () => undefined);
      end.once('close', () => {
        open.delete(end);
        socket.destroy();
        upstream.destroy();
      });
    }
    upstream.write(`${request.method} ${onwardPath(request)} HTTP/1.1\r\n${forwarded(request).join('\r\n')}\r\n\r\n`);
    upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    header: `Authorization:Bearer ${token}`,
    token,
    sockets,
    close: async () => {
      for (const socket of open) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
