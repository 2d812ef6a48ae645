import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { PageEvents } from '../../../src/features/webview/bridge/page_protocol.ts';

export interface StartOptions {
  /** Pages of the test front end, path -> HTML. '/' is the front end's base URL (frontBaseUrl).
   *  The harness script is injected at the start of each page's <head>. */
  pages: Record<string, string>;
  /** Contents of the device profile file (--device FILE), written to a temp file. */
  device?: unknown;
  /** More run-command arguments, as ['--launch-link', 'myapp://x'] or ['--define', 'bridgeName=x']. */
  args?: string[];
  /** Leaves --control out: the app takes its default control socket, which it prints. */
  defaultControl?: boolean;
  /** The app's environment; the test process's when absent. */
  env?: NodeJS.ProcessEnv;
  /** Runs with --headed (on the display of `env`) instead of --headless. */
  headed?: boolean;
}

export interface RunningApp {
  /** The front end's base URL on loopback, e.g. http://127.0.0.1:PORT/ (its host is the app's own). */
  readonly baseUrl: string;
  /** The same pages under a foreign host, e.g. http://localhost:PORT2/ */
  readonly foreignBaseUrl: string;
  /** Every line the app printed to stdout so far. */
  readonly lines: string[];
  /** The control socket's path. */
  readonly socketPath: string;
  /** Resolves with the first line (at or after index `from`, default 0) containing the text or matching the RegExp. */
  waitForLine(match: string | RegExp, options?: { timeoutMs?: number; from?: number }): Promise<string>;
  /** Sends a device command over the control socket. */
  command(line: string): Promise<{ ok: boolean; output?: string; error?: string }>;
  /** Runs an async function body in a page of the test front end and resolves with its JSON result
   *  (rejects with the page's error text). `target` is the page's harness name: its pathname by
   *  default ('/' is the base page), or window.__harnessName if the page set it before the script. */
  inPage<T = unknown>(body: string, options?: { target?: string; timeoutMs?: number }): Promise<T>;
  /** Page events the test front end saw, in order: every bridge page event type and "message". */
  events(): Array<{ target: string; type: string; detail: unknown }>;
  waitForEvent(
    type: string,
    options?: { timeoutMs?: number; from?: number; target?: string },
  ): Promise<{ target: string; type: string; detail: unknown }>;
  /** The app's process id. */
  readonly pid: number;
  /** The control socket's path. */
  readonly controlPath: string;
  /** The process's exit code once it has exited. */
  readonly exited: Promise<number | null>;
  /** Sends `quit`, waits for the exit, kills it if it hangs. */
  stop(): Promise<void>;
}

type PageEventRecord = { target: string; type: string; detail: unknown };

const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
const lineTimeoutMs = 20_000;
const pageTimeoutMs = 15_000;
const startTimeoutMs = 30_000;
const stopTimeoutMs = 10_000;
const commandTimeoutMs = 30_000;
const harnessPath = '/__harness/';

const eventTypes = [...Object.values(PageEvents).map((event) => event.name), 'message'];

// Runs in every test page: records page events and runs the scripts the test queues for it.
// Short polling keeps no connection open, so popups and frames never starve page loads.
const harnessScript = `<script>(function () {
  if (window.__harnessInstalled) return;
  window.__harnessInstalled = true;
  const base = ${JSON.stringify(harnessPath)};
  const name = () => window.__harnessName || location.pathname;
  const form = (value) => { try { return JSON.parse(JSON.stringify(value === undefined ? null : value)); } catch (e) { return String(value); } };
  let outbox = Promise.resolve();
  const send = (path, payload) => {
    outbox = outbox.then(() => fetch(base + path, { method: 'POST', body: JSON.stringify(payload) })).catch(() => {});
    return outbox;
  };
  for (const type of ${JSON.stringify(eventTypes)}) {
    window.addEventListener(type, (event) => {
      send('event', { target: name(), type, detail: form(type === 'message' ? event.data : event.detail) });
    });
  }
  const run = async (job) => {
    try {
      const value = await (new Function('return (async () => {\\n' + job.body + '\\n})();'))();
      let text;
      try { text = JSON.stringify(value === undefined ? null : value); } catch (e) { text = JSON.stringify(String(value)); }
      await send('result', { id: job.id, ok: true, json: text });
    } catch (error) {
      await send('result', { id: job.id, ok: false, error: String(error && error.message !== undefined ? error.message : error) });
    }
  };
  const poll = async () => {
    try {
      const response = await fetch(base + 'poll?target=' + encodeURIComponent(name()), { cache: 'no-store' });
      if (response.status === 200) { for (const job of await response.json()) run(job); }
    } catch (e) {}
    setTimeout(poll, 40);
  };
  poll();
})();</script>`;

function withHarness(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + harnessScript + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + `<head>${harnessScript}</head>` + html.slice(at);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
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

// A test process ended by a signal (a runner's timeout, Ctrl+C) takes its apps with it: they run in
// process groups of their own, which the signal does not reach.
const liveApps = new Set<() => void>();
let signalsHandled = false;
function handleSignals(): void {
  if (signalsHandled) return;
  signalsHandled = true;
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.once(signal, () => {
      for (const kill of liveApps) kill();
      process.exit(code);
    });
  }
}

/**
 * The app's process, started the way `npm start` starts it: tools/start.mjs builds the app when
 * its sources changed and runs it. In a process group of its own, so that it can be killed whole.
 */
export function spawnApp(args: readonly string[], env?: NodeJS.ProcessEnv): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(process.execPath, ['tools/start.mjs', ...args], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    ...(env ? { env } : {}),
  });
}

interface Waiter<T> {
  test(item: T, index: number): boolean;
  resolve(item: T): void;
}

export async function startApp(options: StartOptions): Promise<RunningApp> {
  handleSignals();
  const dir = await mkdtemp(join(tmpdir(), 'app-e2e-'));
  let socketPath = join(dir, 'control.sock');
  const profilePath = join(dir, 'device.json');
  await writeFile(profilePath, JSON.stringify(options.device ?? {}));

  // ---- the test front end: the same pages on the own host and on a foreign one ----
  const events: PageEventRecord[] = [];
  const eventWaiters = new Set<Waiter<PageEventRecord>>();
  const queued = new Map<string, Array<{ id: number; body: string }>>();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextJob = 1;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://front');
    const body = await readBody(request);
    if (url.pathname.startsWith(harnessPath)) {
      const what = url.pathname.slice(harnessPath.length);
      response.setHeader('cache-control', 'no-store');
      if (what === 'poll') {
        const jobs = queued.get(url.searchParams.get('target') ?? '') ?? [];
        queued.delete(url.searchParams.get('target') ?? '');
        if (jobs.length === 0) return void response.writeHead(204).end();
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(jobs));
        return;
      }
      const message = JSON.parse(body) as Record<string, unknown>;
      if (what === 'event') {
        const record = { target: String(message.target), type: String(message.type), detail: message.detail };
        events.push(record);
        for (const waiter of [...eventWaiters]) {
          if (waiter.test(record, events.length - 1)) waiter.resolve(record);
        }
      } else if (what === 'result') {
        const job = pending.get(Number(message.id));
        pending.delete(Number(message.id));
        if (message.ok) job?.resolve(JSON.parse(String(message.json)));
        else job?.reject(new Error(String(message.error)));
      }
      return void response.writeHead(204).end();
    }
    const page = options.pages[url.pathname];
    if (page === undefined) return void response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    const html = /\.[a-z0-9]+$/i.test(url.pathname) && !url.pathname.endsWith('.html') ? page : withHarness(page);
    const type = url.pathname.endsWith('.js')
      ? 'text/javascript'
      : url.pathname.endsWith('.json')
        ? 'application/json'
        : 'text/html; charset=utf-8';
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(html);
  }

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500).end(String(error));
    });
  };
  const ownServer = createServer(onRequest);
  const foreignServer = createServer(onRequest);
  const ownPort = await listen(ownServer);
  const foreignPort = await listen(foreignServer);
  const baseUrl = `http://127.0.0.1:${ownPort}/`;
  const foreignBaseUrl = `http://localhost:${foreignPort}/`;

  // ---- the app process ----
  const child = spawnApp(
    [
      options.headed ? '--headed' : '--headless',
      ...(options.defaultControl ? [] : ['--control', socketPath]),
      '--define',
      `frontBaseUrl=${baseUrl}`,
      '--device',
      profilePath,
      ...(options.args ?? []),
    ],
    options.env,
  );
  const killGroup = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', killGroup);
  liveApps.add(killGroup);

  const lines: string[] = [];
  const lineWaiters = new Set<Waiter<string> & { reject(error: Error): void }>();
  let stdoutClosed = false;
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const stdoutDone = new Promise<void>((resolve) => {
    createInterface({ input: child.stdout })
      .on('line', (line) => {
        lines.push(line);
        for (const waiter of [...lineWaiters]) if (waiter.test(line, lines.length - 1)) waiter.resolve(line);
      })
      .on('close', () => {
        stdoutClosed = true;
        for (const waiter of [...lineWaiters]) waiter.reject(new Error('the app exited'));
        resolve();
      });
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      process.removeListener('exit', killGroup);
      liveApps.delete(killGroup);
      // Chromium must not outlive the app; anything left in the group goes with it.
      killGroup();
      void stdoutDone.then(() => resolve(code));
    });
  });
  let hasExited = false;
  void exited.then(() => (hasExited = true));

  const diagnostics = () => `\n--- last output ---\n${lines.slice(-30).join('\n')}\n--- stderr ---\n${stderr.slice(-4000)}`;

  function waitForLine(match: string | RegExp, waitOptions: { timeoutMs?: number; from?: number } = {}): Promise<string> {
    const from = waitOptions.from ?? 0;
    const test = (line: string, index: number) => index >= from && (typeof match === 'string' ? line.includes(match) : match.test(line));
    const found = lines.find((line, index) => test(line, index));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timeoutMs = waitOptions.timeoutMs ?? lineTimeoutMs;
      const fail = (why: string) => {
        clearTimeout(timer);
        lineWaiters.delete(waiter);
        reject(new Error(`No line ${String(match)} (${why})${diagnostics()}`));
      };
      const timer = setTimeout(() => fail(`timed out after ${timeoutMs} ms`), timeoutMs);
      const waiter = {
        test,
        resolve(line: string) {
          clearTimeout(timer);
          lineWaiters.delete(waiter);
          resolve(line);
        },
        reject: (error: Error) => fail(error.message),
      };
      if (stdoutClosed) return fail('the app exited');
      lineWaiters.add(waiter);
    });
  }

  function command(line: string): Promise<{ ok: boolean; output?: string; error?: string }> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        { socketPath, path: '/command', method: 'POST', headers: { host: 'device', 'content-type': 'text/plain' } },
        (response) => {
          readBody(response).then((text) => {
            try {
              resolve(JSON.parse(text) as { ok: boolean; output?: string; error?: string });
            } catch {
              reject(new Error(`The control answered ${response.statusCode}: ${text}`));
            }
          }, reject);
        },
      );
      request.on('error', reject);
      // A command that never answers fails the test instead of hanging it.
      request.setTimeout(commandTimeoutMs, () =>
        request.destroy(
          new Error(`The device command ${JSON.stringify(line)} got no answer within ${commandTimeoutMs} ms${diagnostics()}`),
        ),
      );
      request.end(line);
    });
  }

  function inPage<T>(body: string, pageOptions: { target?: string; timeoutMs?: number } = {}): Promise<T> {
    const target = pageOptions.target ?? '/';
    const id = nextJob++;
    const timeoutMs = pageOptions.timeoutMs ?? pageTimeoutMs;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        const list = queued.get(target);
        if (list)
          queued.set(
            target,
            list.filter((job) => job.id !== id),
          );
        reject(new Error(`No answer from page ${target} within ${timeoutMs} ms${diagnostics()}`));
      }, timeoutMs);
      pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      queued.set(target, [...(queued.get(target) ?? []), { id, body }]);
    });
  }

  function waitForEvent(type: string, eventOptions: { timeoutMs?: number; from?: number; target?: string } = {}): Promise<PageEventRecord> {
    const from = eventOptions.from ?? 0;
    const test = (record: PageEventRecord, index: number) =>
      index >= from && record.type === type && (eventOptions.target === undefined || record.target === eventOptions.target);
    const found = events.find((record, index) => test(record, index));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timeoutMs = eventOptions.timeoutMs ?? lineTimeoutMs;
      const timer = setTimeout(() => {
        eventWaiters.delete(waiter);
        reject(
          new Error(`No page event ${type} within ${timeoutMs} ms; seen: ${JSON.stringify(events.map((e) => e.type))}${diagnostics()}`),
        );
      }, timeoutMs);
      const waiter: Waiter<PageEventRecord> = {
        test,
        resolve(record) {
          clearTimeout(timer);
          eventWaiters.delete(waiter);
          resolve(record);
        },
      };
      eventWaiters.add(waiter);
    });
  }

  let cleaned: Promise<void> | null = null;
  const cleanUp = () =>
    (cleaned ??= (async () => {
      await Promise.all([closeServer(ownServer), closeServer(foreignServer)]);
      await rm(dir, { recursive: true, force: true });
    })());

  async function stop(): Promise<void> {
    if (!hasExited) {
      await command('quit').catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const hung = await Promise.race([
        exited.then(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), stopTimeoutMs))),
      ]);
      clearTimeout(timer);
      if (hung) {
        killGroup();
        await exited;
      }
    }
    await cleanUp();
  }

  // Ready once the control socket answers, or once the app has exited (a test may expect that).
  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    if (hasExited) break;
    if (options.defaultControl) {
      const printed = lines.map((line) => /^\[DEVICE\] control socket at (\S+) /.exec(line)?.[1]).find((path) => path !== undefined);
      if (printed !== undefined) socketPath = printed;
    }
    if ((!options.defaultControl || socketPath !== join(dir, 'control.sock')) && existsSync(socketPath)) {
      const answered = await command('help').then(
        () => true,
        () => false,
      );
      if (answered) break;
    }
    if (Date.now() > deadline) {
      killGroup();
      await exited;
      await cleanUp();
      throw new Error(`The app did not open its control socket within ${startTimeoutMs} ms${diagnostics()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  return {
    baseUrl,
    foreignBaseUrl,
    lines,
    socketPath,
    waitForLine,
    command,
    inPage,
    events: () => [...events],
    waitForEvent,
    pid: child.pid!,
    controlPath: socketPath,
    exited,
    stop,
  };
}

/** Polls the condition until it holds; fails naming what it waited for. */
export async function waitUntil(condition: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
