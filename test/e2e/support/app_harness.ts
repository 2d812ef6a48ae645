/**
 * The project's own end-to-end harness: a test front end served on two hosts, and the app started
 * on it through the testing API (testing/src), which it adds page scripts to.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import {
  AppStartError,
  launchApp,
  pageEventTypes,
  type PageEvent,
  type PageEventType,
  type RunningApp as LaunchedApp,
} from '../../../testing/src/index.ts';
import { waitFor } from '../../support/wait_for.ts';

export { spawnApp } from '../../../testing/src/app_process.ts';

export interface StartOptions {
  /** Pages of the test front end, path -> content. '/' is the front end's base URL (frontBaseUrl). */
  pages: Record<string, string>;
  /** The device profile (--device). */
  device?: Record<string, unknown>;
  /** More run-command arguments, as ['--launch-link', 'myapp://x'] or ['--define', 'bridgeName=x']. */
  args?: string[];
  /** Leaves --control out: the app takes its default control socket, which it prints. */
  defaultControl?: boolean;
  /** The app's environment; the test process's when absent. */
  env?: NodeJS.ProcessEnv;
  /** Runs with --headed (on the display of `env`) instead of --headless. */
  headed?: boolean;
  /** Runs once attached, before the app starts (the testing API's beforeStart). */
  beforeStart?: (app: LaunchedApp) => Promise<void> | void;
  /**
   * A browser elsewhere to run in (--browser-endpoint). Default: E2E_BROWSER_ENDPOINT, set by
   * npm run test:e2e:remote to run the suite on a browser started on its own, for a headless run.
   */
  browserEndpoint?: string;
  /** A header sent to the browser endpoint, as NAME:VALUE (--browser-endpoint-header). */
  browserEndpointHeader?: string;
}

/** The browser endpoint a run of this options takes, if any. */
function browserEndpointOf(options: StartOptions): string | undefined {
  if (options.browserEndpoint !== undefined) return options.browserEndpoint;
  const shared = process.env['E2E_BROWSER_ENDPOINT'];
  return shared !== undefined && shared !== '' && !options.headed ? shared : undefined;
}

export interface PageEventRecord {
  /** The receiving document's path (its frame's URL pathname). */
  target: string;
  type: string;
  detail: unknown;
}

export interface RunningApp {
  /** The app as the testing API gives it: Playwright pages, popups, shared files. */
  readonly app: LaunchedApp;
  /** The front end's base URL on loopback, e.g. http://127.0.0.1:PORT/ (its host is the app's own). */
  readonly baseUrl: string;
  /** The same pages under a foreign host, e.g. http://localhost:PORT2/ */
  readonly foreignBaseUrl: string;
  /** Every line the app printed to stdout so far. */
  readonly lines: readonly string[];
  /** The control socket's path. */
  readonly socketPath: string;
  /** The control socket's path. */
  readonly controlPath: string;
  /** The app's process id. */
  readonly pid: number;
  /** Resolves with the first line (at or after index `from`, default 0) containing the text or matching the RegExp. */
  waitForLine(match: string | RegExp, options?: { timeoutMs?: number; from?: number }): Promise<string>;
  /** Sends a device command over the control socket. */
  command(line: string): Promise<{ ok: boolean; output?: string; error?: string }>;
  /** Runs an async function body in a document of the test front end and resolves with its JSON result
   *  (rejects with the page's error text). `target` is the document's path ('/' is the base page):
   *  the main web view's frames first, then the popups', then the browser tab's. */
  inPage<T = unknown>(body: string, options?: { target?: string; timeoutMs?: number }): Promise<T>;
  /** Page events the front end saw, in order: every bridge page event type and "message". */
  events(): PageEventRecord[];
  waitForEvent(type: string, options?: { timeoutMs?: number; from?: number; target?: string }): Promise<PageEventRecord>;
  /** The process's exit code once it has exited. */
  readonly exited: Promise<number | null>;
  /** Quits the app and waits for the exit (killing it if it hangs). */
  stop(): Promise<void>;
}

const pageTimeoutMs = 15_000;

/** What the app wrote to stderr so far (the harness shows it with a line it did not find). */
export async function stderrOf(app: RunningApp): Promise<string> {
  const failure: unknown = await app.waitForLine('\u0000', { timeoutMs: 1 }).catch((error: unknown) => error);
  return String(failure instanceof Error ? failure.message : failure).split('--- stderr ---')[1] ?? '';
}

function contentType(path: string): string {
  if (path.endsWith('.js')) return 'text/javascript';
  if (path.endsWith('.json')) return 'application/json';
  return 'text/html; charset=utf-8';
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const pathOf = (url: string): string => {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
};

// Evaluated in the document: the body's value as JSON text, or the failure's text.
const jobScript = (body: string) => `(async () => {
  try {
    const value = await (async () => {\n${body}\n})();
    try { return { ok: true, json: JSON.stringify(value === undefined ? null : value) }; }
    catch (e) { return { ok: true, json: JSON.stringify(String(value)) }; }
  } catch (error) {
    return { ok: false, error: String(error && error.message !== undefined ? error.message : error) };
  }
})()`;

const isPageEventType = (type: string): type is PageEventType => (pageEventTypes as readonly string[]).includes(type);

type JobResult = { ok: true; json: string } | { ok: false; error: string };

export async function startApp(options: StartOptions): Promise<RunningApp> {
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://front').pathname;
    const page = options.pages[path];
    if (page === undefined) return void response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    response.writeHead(200, { 'content-type': contentType(path), 'cache-control': 'no-store' }).end(page);
  };
  const ownServer = createServer(serve);
  const foreignServer = createServer(serve);
  const baseUrl = `http://127.0.0.1:${await listen(ownServer)}/`;
  const foreignBaseUrl = `http://localhost:${await listen(foreignServer)}/`;
  let app: LaunchedApp;
  try {
    app = await launchApp({
      frontBaseUrl: baseUrl,
      ...(options.device !== undefined ? { device: options.device } : {}),
      ...(options.args !== undefined ? { args: options.args } : {}),
      ...(options.defaultControl ? { controlSocket: null } : {}),
      ...(options.env !== undefined ? { env: options.env } : {}),
      ...(options.headed ? { headed: true } : {}),
      ...(browserEndpointOf(options) !== undefined ? { browserEndpoint: browserEndpointOf(options)! } : {}),
      ...(options.browserEndpointHeader !== undefined ? { browserEndpointHeader: options.browserEndpointHeader } : {}),
      ...(options.beforeStart !== undefined ? { beforeStart: options.beforeStart } : {}),
    });
  } catch (error) {
    await Promise.all([closeServer(ownServer), closeServer(foreignServer)]);
    // An app that exited before it was ready is what some tests start on purpose.
    if (error instanceof AppStartError && error.exitCode !== null) return exitedApp(error, baseUrl, foreignBaseUrl);
    throw error;
  }

  const record = (event: PageEvent): PageEventRecord => ({
    target: pathOf(event.url),
    type: event.type,
    detail: event.detail,
  });

  /** The document at that path: main frames before frames, the main web view, then the popups, then the browser tab. */
  const documentAt = (target: string): Frame | undefined => {
    const pages = [...new Set([app.mainPage, ...app.popups(), ...app.context.pages()])].filter((page) => !page.isClosed());
    for (const page of pages) if (pathOf(page.mainFrame().url()) === target) return page.mainFrame();
    for (const page of pages) for (const frame of page.frames()) if (pathOf(frame.url()) === target) return frame;
    return undefined;
  };

  async function inPage<T>(body: string, pageOptions: { target?: string; timeoutMs?: number } = {}): Promise<T> {
    const target = pageOptions.target ?? '/';
    const timeoutMs = pageOptions.timeoutMs ?? pageTimeoutMs;
    const deadline = Date.now() + timeoutMs;
    let result: JobResult | undefined;
    try {
      result = await waitFor(
        `page ${target}`,
        async () => {
          const frame = documentAt(target);
          if (frame === undefined) return undefined;
          try {
            return await (frame.evaluate(jobScript(body)) as Promise<JobResult>);
          } catch (error) {
            // Playwright gives up on a page whose renderer died: the app reloads it, the API attaches anew.
            if (frame.page() === app.mainPage && /crashed/i.test(String(error))) {
              await app.reattach({ timeoutMs: Math.max(1, deadline - Date.now()) });
              return undefined;
            }
            // A document that went away while it ran (a navigation): the next one at that path answers.
            if (/context was destroyed|frame was detached|has been closed/i.test(String(error))) return undefined;
            throw error;
          }
        },
        { timeoutMs, intervalMs: 50 },
      );
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('Timed out')) {
        throw new Error(`No answer from page ${target} within ${timeoutMs} ms\n--- last output ---\n${app.lines.slice(-30).join('\n')}`, {
          cause: error,
        });
      }
      throw error;
    }
    if (!result.ok) throw new Error(result.error);
    return JSON.parse(result.json) as T;
  }

  return {
    app,
    baseUrl,
    foreignBaseUrl,
    get lines() {
      return app.lines;
    },
    socketPath: app.controlSocket,
    controlPath: app.controlSocket,
    pid: app.pid,
    waitForLine: (match, lineOptions) => app.waitForLine(match, lineOptions),
    command: (line) => app.command(line),
    inPage,
    events: () => app.events().map(record),
    async waitForEvent(type, eventOptions = {}) {
      const { target, ...wait } = eventOptions;
      if (!isPageEventType(type)) throw new Error(`${type} is no page event`);
      const event = await app.waitForEvent(type, { ...wait, ...(target !== undefined ? { where: (e) => pathOf(e.url) === target } : {}) });
      return record(event);
    },
    exited: app.exited,
    async stop() {
      try {
        await app.close();
      } finally {
        await Promise.all([closeServer(ownServer), closeServer(foreignServer)]);
      }
    },
  };
}

/** An app that exited before it was ready: its lines and exit code; nothing else answers. */
function exitedApp(error: AppStartError, baseUrl: string, foreignBaseUrl: string): RunningApp {
  // Every failure says why the app ended, with its last lines.
  const why = `${error.message}\n${error.lines.slice(-10).join('\n')}`;
  const gone = () => Promise.reject(new Error(`The app exited before it was ready: ${why}`));
  const lines = error.lines;
  const find = (match: string | RegExp, from = 0) =>
    lines.find((line, index) => index >= from && (typeof match === 'string' ? line.includes(match) : match.test(line)));
  return {
    get app(): LaunchedApp {
      throw error;
    },
    baseUrl,
    foreignBaseUrl,
    lines,
    socketPath: '',
    controlPath: '',
    pid: 0,
    waitForLine: (match, options = {}) => {
      const line = find(match, options.from);
      return line === undefined
        ? Promise.reject(new Error(`No line ${String(match)}: the app exited before it was ready: ${why}`))
        : Promise.resolve(line);
    },
    command: gone,
    inPage: gone,
    events: () => [],
    waitForEvent: gone,
    exited: Promise.resolve(error.exitCode),
    stop: async () => undefined,
  };
}

/** Polls the condition until it holds; fails naming what it waited for (waitFor, for the tests that call it so). */
export async function waitUntil(condition: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  await waitFor(what, condition, { timeoutMs, intervalMs: 50 });
}

/** The page expression that calls a bridge handler with these arguments (as JSON). */
const handlerCall = (name: string, args: readonly unknown[]) =>
  `window.appBridge.callHandler(${[name, ...args].map((a) => JSON.stringify(a)).join(', ')})`;

/** Calls a bridge handler from the front end's base page and resolves with its answer (rejects with its failure's text). */
export function call<T = unknown>(app: RunningApp, name: string, ...args: unknown[]): Promise<T> {
  return app.inPage<T>(`return await ${handlerCall(name, args)};`);
}

export type CallOutcome = { value: unknown } | { error: string };

/** Calls a bridge handler from the base page and resolves with its answer or its failure's text, for a test that checks a call fails. */
export function callOutcome(app: RunningApp, name: string, ...args: unknown[]): Promise<CallOutcome> {
  return callOutcomeIn(app, '/', name, ...args);
}

/** callOutcome from the document at that path of the front end. */
export function callOutcomeIn(app: RunningApp, target: string, name: string, ...args: unknown[]): Promise<CallOutcome> {
  return app.inPage<CallOutcome>(
    `try { return { value: await ${handlerCall(name, args)} }; }
    catch (e) { return { error: String(e && e.message || e) }; }`,
    { target },
  );
}
