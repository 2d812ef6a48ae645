/**
 * The engine's floor, for the benchmarks' references: the same Chromium, started with a DevTools
 * port, and one page driven over a direct WebSocket with nothing of the app in between.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { resolveChromium } from '../host/chromium/browser_process.ts';

/**
 * One shape for both kinds of traffic: a reply carries the `id` of its command with `result` or
 * `error`, an event carries a `method` and no `id`.
 */
type Message = { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: unknown; sessionId?: string };

export interface BarePage {
  /** A command on the page's session. */
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  /** Events of the page's session. */
  on(listener: (method: string, params: Record<string, unknown>) => void): void;
  /** The value of an expression in the page, awaited. */
  evaluate(expression: string): Promise<unknown>;
  /** Loads the URL and waits for its load event. */
  load(url: string): Promise<void>;
  close(): Promise<void>;
}

export async function launchBarePage(): Promise<BarePage> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  // Port 0 lets Chromium pick a free port, so the endpoint has to be read from its stderr below.
  const args = ['--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--headless', '--disable-gpu'];
  // Chromium refuses to start its sandbox as root, so uid 0 has to go without; `getuid` doesn't
  // exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // `detached` makes the child the leader of its own process group, which lets `kill` signal
  // Chromium's helper processes too, through the negative pid.
  const child = spawn(resolveChromium(), [...args, 'about:blank'], { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const kill = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  // A detached child can outlive this process, so a benchmark that ends without `close` still
  // kills the group here.
  process.once('exit', kill);
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text)?.[1];
      if (found) resolve(found);
    });
    // Once the endpoint has been found the promise is settled, and a later exit no longer rejects
    // anything.
    child.once('exit', () => reject(new Error(`Chromium exited: ${text.slice(-1000)}`)));
  });
  // A `maxPayload` of 0 lifts the size limit on incoming messages, and without compression its
  // cost stays out of the measurements.
  const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 0 });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const pending = new Map<number, (message: Message) => void>();
  const listeners: Array<(method: string, params: Record<string, unknown>) => void> = [];
  socket.on('message', (data: WebSocket.RawData) => {
    const message = JSON.parse(data.toString()) as Message;
    if (message.id !== undefined) {
      pending.get(message.id)?.(message);
      pending.delete(message.id);
    } else if (message.method) {
      for (const listener of listeners) listener(message.method, message.params ?? {});
    }
  });
  const command = (method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      // Browser and session commands draw from the same counter, so one `pending` map matches
      // replies in whatever order they arrive.
      const id = nextId++;
      pending.set(id, (message) =>
        message.error ? reject(new Error(JSON.stringify(message.error))) : resolve(message.result as Record<string, unknown>),
      );
      socket.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  const { targetInfos } = (await command('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
  const target = targetInfos.find((info) => info.type === 'page')!;
  // With `flatten`, the session's messages travel on this same socket, marked by `sessionId`,
  // instead of wrapped in messages of the browser target.
  const { sessionId } = (await command('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
  const send = (method: string, params: object = {}) => command(method, params, sessionId);
  // Chromium sends `Page.loadEventFired`, which `load` waits for, only once the Page domain is
  // enabled.
  await send('Page.enable');
  await send('Runtime.enable');
  return {
    send,
    on: (listener) => listeners.push(listener),
    evaluate: async (expression) => {
      const reply = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: unknown;
      };
      if (reply.exceptionDetails) throw new Error(JSON.stringify(reply.exceptionDetails));
      return reply.result.value;
    },
    load: async (url) => {
      // Listens before navigating, since the load event could otherwise fire before the navigate
      // reply has been handled.
      const loaded = new Promise<void>((resolve) => listeners.push((method) => method === 'Page.loadEventFired' && resolve()));
      await send('Page.navigate', { url });
      await loaded;
    },
    close: async () => {
      socket.close();
      kill();
      process.off('exit', kill);
      // An exit that already happened emits no second event, so the codes are checked first; the
      // profile is removed only after the browser process has ended and stopped writing to it.
      await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
