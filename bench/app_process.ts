/** The app as its users run it, for the benchmarks: its process, its log and its control socket. */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { spawnApp } from '../test/e2e/support/app_harness.ts';

export interface BenchApp {
  readonly pid: number;
  /** When the process was spawned (performance.now()). */
  readonly spawnedAt: number;
  /** Resolves with the time the process exited (performance.now()). */
  readonly exited: Promise<number>;
  /** Resolves with the first log line that matches, from now on. */
  waitForLine(match: RegExp, timeoutMs?: number): Promise<string>;
  /** One command over a connection of `agent` (kept alive), answered JSON. */
  command(line: string, agent?: Agent): Promise<unknown>;
  /** Several command lines in one request (POST /commands). */
  commands(lines: readonly string[], agent?: Agent): Promise<unknown>;
  /** A kept-alive connection of the benchmark's own minimal client. */
  connect(): ControlConnection;
  /** The Node process's resident memory now, in MiB. */
  rssMiB(): Promise<number>;
  kill(): Promise<void>;
}

export function startBenchApp(args: readonly string[]): BenchApp {
  const dir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const socketPath = join(dir, 'control.sock');
  const spawnedAt = performance.now();
  const child = spawnApp(['--headless', '--control', socketPath, '--data-dir', join(dir, 'data'), ...args]);
  const exited = new Promise<number>((resolve) =>
    child.once('exit', () => {
      const at = performance.now();
      rmSync(dir, { recursive: true, force: true });
      resolve(at);
    }),
  );
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  process.once('exit', killGroup);
  void exited.then(() => process.off('exit', killGroup));
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr = (stderr + text).slice(-4000)));
  const waiters = new Set<{ match: RegExp; resolve: (line: string) => void }>();
  createInterface({ input: child.stdout }).on('line', (line) => {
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
    kill: async () => {
      killGroup();
      await exited;
    },
  };
}

/** The resident memory of a process, in MiB. */
export async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/**
 * A kept-alive connection to the control socket that sends one request once the last one was
 * answered, written and read by hand: a script's minimal client, so that what is measured is the
 * app and not the HTTP client of the benchmark.
 */
export class ControlConnection {
  private readonly _socket: Socket;
  private _buffer: Buffer = Buffer.alloc(0);
  private _waiting: { resolve: (body: string) => void; reject: (error: Error) => void } | null = null;

  constructor(socketPath: string) {
    this._socket = connect(socketPath);
    this._socket.on('data', (chunk: Buffer) => this._onData(chunk));
    this._socket.on('error', (error) => this._waiting?.reject(error));
  }

  /** POSTs the body to the path and resolves with the answer's body. */
  post(path: string, body: string): Promise<string> {
    if (this._waiting) return Promise.reject(new Error('One request at a time on a control connection'));
    const bytes = Buffer.from(body, 'utf8');
    return new Promise((resolve, reject) => {
      this._waiting = { resolve, reject };
      this._socket.write(`POST ${path} HTTP/1.1\r\nHost: device\r\nContent-Length: ${bytes.length}\r\n\r\n`);
      this._socket.write(bytes);
    });
  }

  close(): void {
    this._socket.destroy();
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
