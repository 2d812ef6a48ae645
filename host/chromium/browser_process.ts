/**
 * Debian's Chromium as a process: found, started on a profile (a fresh one, or one kept across runs)
 * with the DevTools pipe, and ended with every helper it started. It never outlives this process:
 * it ends by itself when its pipe closes (as it does when this process is killed), and the
 * watchdog removes the run's temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { liveGroupMembers } from '../node/processes.ts';
import { watchdog, type Watched } from '../node/watchdog.ts';
import { PhoneScreen, type ScreenProfile } from '../screen/phone_screen.ts';
import type { Viewport } from '../screen/screen.ts';
import { pipeChannel, type CdpSocket } from './cdp_connection.ts';
import { desktopStandIns } from './desktop_stand_ins.ts';

export interface LaunchOptions {
  /** Path of the chromium executable; `chromium` on PATH when absent. */
  chromiumPath?: string;
  headless: boolean;
  /** The window's size; a device scale factor of 0 keeps the display's own. */
  viewport: Viewport;
  /** Opens this address in an app window (no tab strip, no address bar) instead of a blank tab. */
  appUrl?: string;
  /** Further command-line switches. */
  extraArgs?: string[];
  /** A profile kept across runs (created when missing); a temporary one, removed at the end, when absent. */
  profileDir?: string;
}

/** How long the processes of an ended browser may take to exit before this process gives up on them. */
const endTimeoutMs = 5_000;
/** How much of Chromium's stderr a failed start shows. */
const stderrTailChars = 2_000;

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

/**
 * How the web views' own Chromium starts: without a window in every run (a headed run shows the
 * web views in the device window), its window the phone's screen.
 */
export function webViewLaunchOptions(screen: ScreenProfile, chromiumPath?: string, profileDir?: string): LaunchOptions {
  const phone = new PhoneScreen(screen);
  return {
    ...(chromiumPath !== undefined ? { chromiumPath } : {}),
    ...(profileDir !== undefined ? { profileDir } : {}),
    headless: true,
    viewport: { width: phone.width, height: phone.height, deviceScaleFactor: phone.deviceScaleFactor },
  };
}

/** The command line Chromium is started with (the benchmarks' floor starts it the same way). */
export function chromiumArgs(options: LaunchOptions, profileDir: string): string[] {
  const { width, height, deviceScaleFactor } = options.viewport;
  const args = [
    // The app's own DevTools connection: no port that other local users could reach.
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-dev-shm-usage',
    '--password-store=basic',
    // Frames of other sites stay in the page's process and so in the page's own CDP session; a
    // phone's web view walks its history on the back key only, never on a sideways swipe.
    '--disable-features=IsolateOrigins,site-per-process,OverscrollHistoryNavigation',
    '--disable-site-isolation-trials',
    // A phone web view with media playback not requiring a gesture.
    '--autoplay-policy=no-user-gesture-required',
    // Windows the page opens are the app's to decide (onCreateWindow), not the popup blocker's.
    '--disable-popup-blocking',
    `--window-size=${width},${height}`,
  ];
  if (deviceScaleFactor > 0) args.push(`--force-device-scale-factor=${deviceScaleFactor}`);
  if (options.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []), options.appUrl === undefined ? 'about:blank' : `--app=${options.appUrl}`);
  return args;
}

function killGroup(pgid: number | undefined): void {
  if (pgid === undefined) return;
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

/** One running Chromium, in a process group of its own, with its temporary profile. */
export class ChromiumProcess {
  /** Resolves when the browser's main process has exited. */
  readonly exited: Promise<void>;
  /** The DevTools pipe. */
  readonly channel: CdpSocket;
  /** Fails when the browser could not start or exited: with what it said on stderr. */
  readonly failure: Promise<never>;
  private _stderrTail = '';
  private _ending: Promise<void> | null = null;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _runDir: string,
    /** The folder of the browser's profile. */
    readonly profileDir: string,
    /** The profile outlives the run: the browser must end by itself to leave it whole. */
    readonly keepsProfile: boolean,
    private readonly _watched: Watched[],
  ) {
    const stdio = _child.stdio;
    this.channel = pipeChannel(stdio[3] as Writable, stdio[4] as Readable);
    this.exited = new Promise((resolve) => {
      if (_child.exitCode !== null || _child.signalCode !== null) resolve();
      else _child.once('exit', () => resolve());
    });
    this.failure = new Promise<never>((_, reject) => {
      _child.once('error', (error) => reject(new Error(`Chromium could not be started: ${error.message}`)));
      _child.once('exit', (code, signal) =>
        reject(new Error(`Chromium exited (code ${code}, signal ${signal}):\n${this._stderrTail.slice(-stderrTailChars)}`)),
      );
    });
    // Whoever waits for it handles it; a failure nobody waits for is no news.
    this.failure.catch(() => undefined);
    _child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      this._stderrTail = (this._stderrTail + text).slice(-stderrTailChars);
    });
  }

  /** Starts Chromium; it takes commands on its pipe at once (they wait in the pipe until it reads them). */
  static launch(options: LaunchOptions): ChromiumProcess {
    const executable = resolveChromium(options.chromiumPath);
    // The run's own folder: the profile when none is kept, and the desktop's stand-ins.
    const runDir = mkdtempSync(join(tmpdir(), 'webview-shell-chromium-'));
    const profileDir = options.profileDir ?? runDir;
    let child: ChildProcess;
    try {
      if (options.profileDir !== undefined) mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
      // Its own process group, so that ending it ends every process Chromium started; fds 3 and 4 are the DevTools pipe.
      child = spawn(executable, chromiumArgs(options, profileDir), {
        detached: true,
        env: desktopStandIns(join(runDir, 'desktop')),
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      rmSync(runDir, { recursive: true, force: true });
      throw error;
    }
    // The watchdog starts once Chromium is on its way: spawning it first held Chromium's start back
    // by as long. Killed in between, the app leaves the run's folder; Chromium ends with its pipe.
    const watched = [watchdog.tree(runDir)];
    if (child.pid !== undefined) watched.push(watchdog.group(child.pid));
    // Should this process end without end(), the browser goes with it.
    const killOnExit = () => killGroup(child.pid);
    process.once('exit', killOnExit);
    child.once('exit', () => process.off('exit', killOnExit));
    return new ChromiumProcess(child, runDir, profileDir, options.profileDir !== undefined, watched);
  }

  /** The browser's main process id (the leader of its process group). */
  get pid(): number | undefined {
    return this._child.pid;
  }

  /**
   * Ends every process of the browser at once (a kept profile is left whole only by a browser that
   * ended by itself first), waits until none of them runs any more (a zombie has exited), and
   * removes the run's folder.
   */
  end(): Promise<void> {
    this._ending ??= this._end();
    return this._ending;
  }

  private async _end(): Promise<void> {
    const pgid = this._child.pid;
    killGroup(pgid);
    this.channel.close();
    if (pgid !== undefined) {
      await this.exited;
      const deadline = Date.now() + endTimeoutMs;
      // Helpers are killed with the group; the table may show them for a moment longer.
      while (liveGroupMembers(pgid).length > 0 && Date.now() < deadline) {
        killGroup(pgid);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    await rm(this._runDir, { recursive: true, force: true });
    for (const item of this._watched) item.release();
  }
}
