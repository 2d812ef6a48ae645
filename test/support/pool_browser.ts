/**
 * A Chromium started on its own, as a browser pool or a container runs one: Chromium's default
 * switches (site isolation on), a DevTools port, a fresh profile, only what this machine needs
 * (headless, no sandbox as root, nothing that reaches the network by itself), and the one switch
 * the app needs of a pool: no popup blocker.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PoolBrowser {
  /** Its DevTools address, http://127.0.0.1:PORT. */
  readonly endpoint: string;
  /** Its browser WebSocket URL. */
  readonly webSocketUrl: string;
  readonly pid: number;
  /** Resolves when the browser has exited. */
  readonly exited: Promise<void>;
  /** Kills it with every process it started, and removes its profile. */
  close(): Promise<void>;
}

const startTimeoutMs = 60_000;

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

export async function startPoolBrowser(executable = 'chromium'): Promise<PoolBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'pool-browser-'));
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
    '--password-store=basic',
    // What the pool must allow: windows a page opens without a tap, as the phone's web view lets the app decide them.
    '--disable-popup-blocking',
    // Every site in a process of its own, as a desktop browser isolates them: headless-shell builds
    // leave it off by default, and then no frame would be out of its page's process.
    '--site-per-process',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(executable, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const killOnExit = () => killGroup(child.pid);
  process.once('exit', killOnExit);
  let stderr = '';
  const webSocketUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The pool browser opened no DevTools port within ${startTimeoutMs} ms:\n${stderr}`)),
      startTimeoutMs,
    );
    child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      stderr = (stderr + text).slice(-4000);
      const url = /DevTools listening on (ws:\/\/\S+)/.exec(stderr)?.[1];
      if (url !== undefined) {
        clearTimeout(timer);
        resolve(url);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The pool browser exited:\n${stderr}`));
    });
  });
  const { host } = new URL(webSocketUrl);
  return {
    endpoint: `http://${host}`,
    webSocketUrl,
    pid: child.pid!,
    exited,
    async close() {
      killGroup(child.pid);
      await exited;
      process.off('exit', killOnExit);
      await rm(profile, { recursive: true, force: true });
    },
  };
}
