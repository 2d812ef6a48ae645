/*
 * Serves the demo front end over HTTP on loopback: its index page, the scripts in its sections and
 * lib folders, the built bridge library, and two JSON answers that tell the page which sections
 * exist and what the bridge's global is called. Each request goes through route, which reads
 * folders and files anew, so an edited or added script shows up on the next load without a
 * restart. Scripts are found by comparing the requested name with a folder's listing. Whatever
 * matches no branch ends in a 404, and a failed read in a 500.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DemoServer {
  /** The front end's base URL, e.g. http://127.0.0.1:PORT/ */
  readonly url: string;
  /**
   * Resolves once the server has stopped; open connections are cut, not waited for.
   */
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /** The folder holding index.html and sections/. */
  root: string;
  /** The page entry point's global name, read when the page asks for it. */
  bridgeName: () => string;
  /** The built bridge library, served at /bridge/. Default: the workspace package's dist folder. */
  bridgeLibrary?: string;
}

const defaultBridgeLibrary = fileURLToPath(new URL('../../packages/bridge/dist/', import.meta.url));

/**
 * Plain .js names without a slash or a percent sign. The request's path is not decoded, so
 * /lib/a%2Fb.js asks for "a%2Fb.js", which no listing can contain.
 */
const sectionFile = /^[A-Za-z0-9_.-]+\.js$/;

async function folderScripts(root: string, folder: string): Promise<string[]> {
  // A folder the demo lacks lists nothing.
  const names = await readdir(join(root, folder)).catch((): string[] => []);
  // readdir promises no order, so the names are sorted to give the page a stable list. The order
  // is by character: 10-x.js comes before 2-x.js.
  return names.filter((name) => sectionFile.test(name)).sort();
}

function sectionNames(root: string): Promise<string[]> {
  return folderScripts(root, 'sections');
}

/**
 * With no-store the browser keeps no copy, so a reload fetches each script again.
 */
function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
}

async function route(options: DemoServerOptions, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const path = new URL(request.url ?? '/', 'http://demo').pathname;
  if (path === '/' || path === '/index.html') {
    return send(response, 200, 'text/html; charset=utf-8', await readFile(join(options.root, 'index.html')));
  }
  if (path === '/sections.json') {
    return send(response, 200, 'application/json', JSON.stringify(await sectionNames(options.root)));
  }
  if (path === '/config.json') {
    // bridgeName is called for each request, so the page gets the name that holds at that moment,
    // not the one from the server's start.
    return send(response, 200, 'application/json', JSON.stringify({ bridgeName: options.bridgeName() }));
  }
  const lib = /^\/lib\/([^/]+)$/.exec(path)?.[1];
  if (lib !== undefined && (await folderScripts(options.root, 'lib')).includes(lib)) {
    return send(response, 200, 'text/javascript; charset=utf-8', await readFile(join(options.root, 'lib', lib)));
  }
  const library = /^\/bridge\/([^/]+)$/.exec(path)?.[1];
  if (library !== undefined) {
    const folder = options.bridgeLibrary ?? defaultBridgeLibrary;
    const files = await readdir(folder).catch((): string[] => []);
    // A missing folder and an empty one both come out as an empty list and get this hint. When
    // there are files but not the requested one, the request falls through to the 404.
    if (files.length === 0) return send(response, 500, 'text/plain', `The bridge library is not built in ${folder}: run npm run build`);
    if (sectionFile.test(library) && files.includes(library)) {
      return send(response, 200, 'text/javascript; charset=utf-8', await readFile(join(folder, library)));
    }
  }
  const section = /^\/sections\/([^/]+)$/.exec(path)?.[1];
  if (section !== undefined && (await sectionNames(options.root)).includes(section)) {
    return send(response, 200, 'text/javascript; charset=utf-8', await readFile(join(options.root, 'sections', section)));
  }
  send(response, 404, 'text/plain', 'not found');
}

/** Serves the demo front end on loopback, on a free port. */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const server = createServer((request, response) => {
    route(options, request, response).catch((error: unknown) => {
      // The reads are awaited before send is called, so a missing index.html, for instance, still
      // finds the headers unsent and becomes a 500.
      if (!response.headersSent) send(response, 500, 'text/plain', String(error));
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen is reported as an event, not thrown; without this listener the promise would
    // never reject.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // Port 0 lets the system choose, so the real number is known only once the server listens.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close alone would wait for connections that browsers keep open; ending them lets its
        // callback run.
        server.closeAllConnections();
      }),
  };
}
