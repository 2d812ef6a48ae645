/** Debian's Chromium as a process: found, started with a fresh profile, and ended with every helper it started. */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Viewport } from '../screen/screen.ts';

export interface LaunchOptions {
  /** Path of the chromium executable; `chromium` on PATH when absent. */
  chromiumPath?: string;
  headless: boolean;
  viewport: Viewport;
  /** Further command-line switches. */
  extraArgs?: string[];
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Resolves the chromium executable or fails with a message that says what to do. */
export function resolveChromium(path?: string): string {
  if (path !== undefined) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      throw new Error(`Chromium not found at ${path}: give the path of an executable chromium`);
    }
  }
  const found = findOnPath('chromium');
  if (found === null) throw new Error("Chromium not found on PATH: install Debian's chromium package or give its path");
  return found;
}

function chromiumArgs(options: LaunchOptions, profileDir: string): string[] {
  const { width, height, deviceScaleFactor } = options.viewport;
  const args = [
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-dev-shm-usage',
    '--password-store=basic',
    // Frames of other sites stay in the page's process and so in the page's own CDP session.
    '--disable-features=IsolateOrigins,site-per-process',
    '--disable-site-isolation-trials',
    // A phone web view with media playback not requiring a gesture.
    '--autoplay-policy=no-user-gesture-required',
    // Windows the page opens are the app's to decide (onCreateWindow), not the popup blocker's.
    '--disable-popup-blocking',
    `--window-size=${width},${height}`,
    `--force-device-scale-factor=${deviceScaleFactor}`,
  ];
  if (options.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []), 'about:blank');
  return args;
}

function readEndpoint(child: ChildProcess, profileDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    let done = false;
    const finish = (result: { url: string } | Error) => {
      if (done) return;
      done = true;
      clearInterval(poll);
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (result instanceof Error) reject(result);
      else resolve(result.url);
    };
    const onData = (chunk: Buffer) => {
      stderr += chunk.toString();
      const url = /DevTools listening on (ws:\/\/\S+)/.exec(stderr)?.[1];
      if (url !== undefined) finish({ url });
    };
    const onExit = (code: number | null, signal: string | null) =>
      finish(new Error(`Chromium exited before it was ready (code ${code}, signal ${signal}):\n${stderr.slice(-2000)}`));
    const poll = setInterval(() => {
      try {
        const [port, path] = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
        if (port && path) finish({ url: `ws://127.0.0.1:${port.trim()}${path.trim()}` });
      } catch {
        // not written yet
      }
    }, 50);
    const timer = setTimeout(
      () => finish(new Error(`Chromium did not open its DevTools endpoint in time:\n${stderr.slice(-2000)}`)),
      30_000,
    );
    child.stderr?.on('data', onData);
    child.on('exit', onExit);
  });
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

/** Waits until no process of the child's group is left (killed helpers take a moment to be reaped). */
async function groupGone(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    try {
      process.kill(-child.pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** One running Chromium, in a process group of its own, with its temporary profile. */
export class ChromiumProcess {
  /** Resolves when the browser's main process has exited. */
  readonly exited: Promise<void>;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _profileDir: string,
    /** The browser's DevTools WebSocket. */
    readonly endpoint: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (_child.exitCode !== null || _child.signalCode !== null) resolve();
      else _child.once('exit', () => resolve());
    });
  }

  /** Starts Chromium and waits for its DevTools endpoint. */
  static async launch(options: LaunchOptions): Promise<ChromiumProcess> {
    const executable = resolveChromium(options.chromiumPath);
    const profileDir = mkdtempSync(join(tmpdir(), 'webview-shell-chromium-'));
    // Its own process group, so that ending it ends every process Chromium started.
    const child = spawn(executable, chromiumArgs(options, profileDir), { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.resume();
    // Chromium runs detached: should this process end without close(), it must not outlive it.
    const killOnExit = () => killGroup(child);
    process.once('exit', killOnExit);
    child.once('exit', () => process.off('exit', killOnExit));
    try {
      return new ChromiumProcess(child, profileDir, await readEndpoint(child, profileDir));
    } catch (error) {
      killGroup(child);
      rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The browser's main process id (the leader of its process group). */
  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Ends every process of the group at once and removes the profile. */
  kill(): void {
    killGroup(this._child);
    rmSync(this._profileDir, { recursive: true, force: true });
  }

  /** After the browser was asked to close: waits a moment for it, then ends whatever of its group is left. */
  async end(): Promise<void> {
    const exited = await Promise.race([this.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3_000))]);
    // Helpers of the browser (zygotes, utility processes) may outlive the main process.
    killGroup(this._child);
    if (!exited) await this.exited;
    await groupGone(this._child);
  }

  removeProfile(): void {
    rmSync(this._profileDir, { recursive: true, force: true });
  }
}
