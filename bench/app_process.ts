/** The app as its users run it, for the benchmarks: its process, its log and its control socket. */
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser } from 'playwright-core';
import { resolveChromium } from '../host/chromium/browser_process.ts';
import { spawnApp } from '../test/e2e/support/app_harness.ts';
import { processGroup } from './support.ts';

export interface BenchApp {
  readonly pid: number;
  /** When the process was spawned (performance.now()). */
  readonly spawnedAt: number;
  /** Resolves with the time the process exited (performance.now()). */
  readonly exited: Promise<number>;
  /** Resolves with the first log line that matches, from now on. */
  waitForLine(match: RegExp, timeoutMs?: number): Promise<string>;
  /** The device panel's address, once the app has printed it. */
  readonly panelUrl: Promise<string>;
  /** One command over a connection of `agent` (kept alive), answered JSON. */
  command(line: string, agent?: Agent): Promise<unknown>;
  /** Several command lines in one request (POST /commands). */
  commands(lines: readonly string[], agent?: Agent): Promise<unknown>;
  /** A kept-alive connection of the benchmark's own minimal client. */
  connect(): ControlConnection;
  /** The Node process's resident memory now, in MiB. */
  rssMiB(): Promise<number>;
  /** The last lines the app printed, for a failure's message. */
  recentLines(): string;
  kill(): Promise<void>;
}

export function startBenchApp(args: readonly string[]): BenchApp {
  const dir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const socketPath = join(dir, 'control.sock');
  const spawnedAt = performance.now();
  const child = spawnApp(['--headless', '--control', socketPath, '--data-dir', join(dir, 'data'), ...args]);
  // Its Chromium, in a group of its own, ends once its pipe has closed: the data folder goes after it.
  const { exited, kill } = processGroup(child, dir);
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr = (stderr + text).slice(-4000)));
  const waiters = new Set<{ match: RegExp; resolve: (line: string) => void }>();
  const recent: string[] = [];
  let panelShown!: (url: string) => void;
  const panelUrl = new Promise<string>((resolve) => (panelShown = resolve));
  createInterface({ input: child.stdout }).on('line', (line) => {
    const panel = /^\[DEVICE\] device panel at (\S+)/.exec(line)?.[1];
    if (panel !== undefined) panelShown(panel);
    recent.push(line);
    if (recent.length > 20) recent.shift();
    for (const waiter of waiters) {
      if (waiter.match.test(line)) {
        waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  });
  const post = (path: string, body: string, agent?: Agent) =>
    new Promise<unknown>((resolve, reject) => {
      const req = request({ socketPath, path, method: 'POST', ...(agent ? { agent } : {}) }, (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text)));
      });
      req.on('error', reject);
      req.end(body);
    });
  return {
    pid: child.pid!,
    spawnedAt,
    exited,
    panelUrl,
    waitForLine: (match, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`The app printed no line ${match} within ${timeoutMs} ms; stderr:\n${stderr}`));
        }, timeoutMs);
        const waiter = {
          match,
          resolve: (line: string) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        waiters.add(waiter);
      }),
    command: (line, agent) => post('/command', line, agent),
    commands: (lines, agent) => post('/commands', lines.join('\n'), agent),
    connect: () => new ControlConnection(socketPath),
    rssMiB: () => rssOf(child.pid!),
    recentLines: () => recent.join('\n'),
    kill,
  };
}

/**
 * The app's device panel open in a browser of its own with the bridge inspector shown: its page
 * streams the screen, the log and the inspector as they come.
 */
export async function openPanel(app: BenchApp): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: resolveChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1500, height: 1000 } });
    await page.goto(await app.panelUrl);
    await page.getByRole('button', { name: 'Bridge inspector' }).click();
    await page.locator('[data-testid=screen][data-frames]').waitFor();
    return browser;
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** The resident memory of a process, in MiB. */
export async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/**
 * A kept-alive connection to the control socket that sends one request once the last one was
 * answered, written and read by hand: a script's minimal client, so that what is measured is the
 * app and not the HTTP client of the benchmark. The server ends a connection idle for a few
 * seconds: the next request opens a new one.
 */
export class ControlConnection {
  private _socket: Socket | null = null;
  private _buffer: Buffer = Buffer.alloc(0);
  private _waiting: { resolve: (body: string) => void; reject: (error: Error) => void } | null = null;

  constructor(private readonly _socketPath: string) {}

  /** POSTs the body to the path and resolves with the answer's body. */
  post(path: string, body: string): Promise<string> {
    if (this._waiting) return Promise.reject(new Error('One request at a time on a control connection'));
    const socket = (this._socket ??= this._open());
    const bytes = Buffer.from(body, 'utf8');
    return new Promise((resolve, reject) => {
      this._waiting = { resolve, reject };
      socket.write(`POST ${path} HTTP/1.1\r\nHost: device\r\nContent-Length: ${bytes.length}\r\n\r\n`);
      socket.write(bytes);
    });
  }

  close(): void {
    this._socket?.destroy();
    this._socket = null;
  }

  private _open(): Socket {
    const socket = connect(this._socketPath);
    this._buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => this._onData(chunk));
    const gone = (error?: Error) => {
      if (this._socket === socket) this._socket = null;
      const waiting = this._waiting;
      this._waiting = null;
      waiting?.reject(error ?? new Error('The app closed the control connection before it answered'));
    };
    socket.on('error', gone);
    socket.on('close', () => gone());
    return socket;
  }

  private _onData(chunk: Buffer): void {
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    const headEnd = this._buffer.indexOf('\r\n\r\n');
    if (headEnd < 0) return;
    const head = this._buffer.subarray(0, headEnd).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
    if (!Number.isFinite(length)) throw new Error(`The control answered without a length: ${head}`);
    if (this._buffer.length < headEnd + 4 + length) return;
    const body = this._buffer.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
    this._buffer = this._buffer.subarray(headEnd + 4 + length);
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.resolve(body);
  }
}
