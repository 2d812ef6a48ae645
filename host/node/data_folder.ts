/**
 * The app's data folder, as a phone keeps an installed app's data: the web view's profile
 * (cookies, web storage, IndexedDB, service workers and their caches) kept across runs, the shared
 * documents, and the in-app browser's own state. One app at a time holds it, by a lock file that
 * names the holder's process; a lock whose process is gone was left by a killed app and is taken over.
 */
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readlinkSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** The per-user data folder: $XDG_DATA_HOME/webview-shell, else ~/.local/share/webview-shell. */
export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env['XDG_DATA_HOME'];
  // XDG base directories must be absolute; a relative value is ignored.
  const base = xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return join(base, 'webview-shell');
}

/** How long a killed app's Chromium may take to end (the watchdog kills it after two seconds). */
const staleBrowserWaitMs = 10_000;

/** The folder is held by another running app (or its Chromium): the run cannot take it. */
export class DataFolderBusy extends Error {
  override readonly name = 'DataFolderBusy';
}

/** The start time of a process (clock ticks after boot), which tells it from a later process of the same id; null when it is gone. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isRunning(pid: number): boolean {
  return startTime(pid) !== null;
}

/** The holder a lock file names, or null for one that names none (torn, or not a lock). */
function holderOf(lockPath: string): { pid: number; start: string } | null {
  let text: string;
  try {
    text = readFileSync(lockPath, 'utf8');
  } catch {
    return null;
  }
  const match = /^(\d+) (\d+)\n$/.exec(text);
  return match ? { pid: Number(match[1]), start: match[2]! } : null;
}

/** The pid of the Chromium that holds the profile by its own lock (a symlink to HOST-PID), if it runs on this machine. */
function profileBrowser(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (target.slice(0, dash) !== hostname() || !Number.isSafeInteger(pid) || pid <= 0) return null;
  return isRunning(pid) ? pid : null;
}

export class DataFolder {
  /** The web view's Chromium profile. */
  readonly webViewProfile: string;
  /** The in-app browser's own state, apart from the app's. */
  readonly browserState: string;
  private _held = true;

  private constructor(
    readonly path: string,
    private readonly _lockPath: string,
    /** What this run made of it: the whole folder, the web view's profile, or neither. */
    private readonly _made: 'folder' | 'profile' | 'kept',
  ) {
    this.webViewProfile = join(path, 'webview');
    this.browserState = join(path, 'browser');
  }

  /**
   * Takes the folder (created when missing) for this process. Fails with DataFolderBusy when a
   * running app holds it; waits for the Chromium of a killed app to end first.
   */
  static async take(dir: string): Promise<DataFolder> {
    const path = resolve(dir);
    const lockPath = join(path, 'app.lock');
    const start = startTime(process.pid);
    const existed = existsSync(path);
    mkdirSync(path, { recursive: true, mode: 0o700 });
    for (let attempt = 1; ; attempt++) {
      let fd: number;
      try {
        fd = openSync(lockPath, 'wx', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 2) throw error;
        const holder = holderOf(lockPath);
        if (holder !== null && startTime(holder.pid) === holder.start) {
          throw new DataFolderBusy(`is in use by another app (process ${holder.pid})`);
        }
        // Left by an app that was killed: its Chromium may still be ending.
        unlinkSync(lockPath);
        continue;
      }
      try {
        writeSync(fd, `${process.pid} ${start}\n`);
      } finally {
        closeSync(fd);
      }
      break;
    }
    const folder = new DataFolder(path, lockPath, existed ? (existsSync(join(path, 'webview')) ? 'kept' : 'profile') : 'folder');
    const deadline = Date.now() + staleBrowserWaitMs;
    for (let browser = profileBrowser(folder.webViewProfile); browser !== null; browser = profileBrowser(folder.webViewProfile)) {
      if (Date.now() > deadline) {
        folder.release();
        throw new DataFolderBusy(`is still used by the Chromium (process ${browser}) of an app that ended`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
    return folder;
  }

  /** Removes what the app keeps of its own (not the browser's state), as a phone's "clear data" does. */
  clear(): void {
    rmSync(this.webViewProfile, { recursive: true, force: true });
    rmSync(join(this.path, 'documents'), { recursive: true, force: true });
  }

  /** Lets the folder go as it was before a run that was refused before it started: what the run made goes. */
  discard(): void {
    if (!this._held) return;
    if (this._made === 'profile') rmSync(this.webViewProfile, { recursive: true, force: true });
    this.release();
    if (this._made === 'folder') rmSync(this.path, { recursive: true, force: true });
  }

  /** Lets the folder go (once). */
  release(): void {
    if (!this._held) return;
    this._held = false;
    if (holderOf(this._lockPath)?.pid === process.pid) rmSync(this._lockPath, { force: true });
  }
}
