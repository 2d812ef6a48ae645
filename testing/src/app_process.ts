/** The app's process: started with run options, its stdout read as lines, ended with whatever it started. */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { RecordLog } from './record_log.js';

/** This package's folder: the sources here and the built module in dist/ are both two levels below it. */
export const packageRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The run command: in the app's repository the one that builds first; in its package, the built one. */
const runCommand = existsSync(join(packageRoot, 'tools', 'start.mjs')) ? 'tools/start.mjs' : 'bin/webview-shell.mjs';

/**
 * Starts the run command with these arguments, as `npm start` does (tools/start.mjs builds the app
 * when its sources changed and runs it), in a process group of its own so it can be killed whole.
 */
export function spawnApp(args: readonly string[], env: NodeJS.ProcessEnv = process.env): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(process.execPath, [runCommand, ...args], {
    cwd: packageRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

/** How long the Chromium of an app that crashed may take to end by itself. */
const chromiumGraceMs = 2_000;

function groupRuns(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

// A test process ended by a signal (a runner's timeout, Ctrl+C) takes its apps with it: they run in
// process groups of their own, which the signal does not reach.
const liveKills = new Set<() => void>();
const signals = [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const;
const onSignal = new Map(signals.map(([signal, code]) => [signal, () => (killAll(), process.exit(code))]));
function killAll(): void {
  for (const kill of liveKills) kill();
}
function track(kill: () => void): () => void {
  if (liveKills.size === 0) {
    process.on('exit', killAll);
    for (const [signal, handler] of onSignal) process.on(signal, handler);
  }
  liveKills.add(kill);
  return () => {
    liveKills.delete(kill);
    if (liveKills.size > 0) return;
    process.off('exit', killAll);
    for (const [signal, handler] of onSignal) process.off(signal, handler);
  };
}

export class AppProcess {
  /** Every line the app printed on stdout so far. */
  readonly lines: RecordLog<string>;
  /** The exit code (null after a signal), once the process has exited and its output is read. */
  readonly exited: Promise<number | null>;
  /** The app's process id (the leader of its process group). */
  readonly pid: number;
  private _stderr = '';
  private _hasExited = false;
  /** Process groups besides the app's own that must not outlive it (its Chromium). */
  private readonly _groups = new Set<number>();
  private readonly _kill: (all: boolean) => void;

  constructor(args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
    this.lines = new RecordLog<string>(() => this.diagnostics());
    const child = spawnApp(args, env);
    if (child.pid === undefined) throw new Error('The app could not be started');
    this.pid = child.pid;
    const groups = this._groups;
    const kill = (all: boolean) => {
      killGroup(child.pid);
      if (all) for (const group of groups) killGroup(group);
    };
    this._kill = kill;
    const untrack = track(() => kill(true));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      // Enough to explain a failure, never the whole run.
      this._stderr = (this._stderr + chunk).slice(-20_000);
    });
    const stdoutDone = new Promise<void>((resolve) => {
      createInterface({ input: child.stdout })
        .on('line', (line) => this.lines.push(line))
        .on('close', () => {
          this.lines.end('the app exited');
          resolve();
        });
    });
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    this.exited = (async () => {
      const code = await exit;
      this._hasExited = true;
      untrack();
      // Nothing the app started may outlive it. After a clean exit the app has ended its Chromium
      // itself, and that group's id may belong to someone else by now. After a crash its Chromium
      // ends by itself as its pipe closes, writing out its profile: it is given the moment the
      // app's watchdog gives it.
      kill(false);
      if (code !== 0) {
        const deadline = Date.now() + chromiumGraceMs;
        while ([...groups].some(groupRuns) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
        kill(true);
      }
      await stdoutDone;
      return code;
    })();
  }

  get hasExited(): boolean {
    return this._hasExited;
  }

  /** A process group to end with the app (its Chromium runs in a group of its own). */
  addGroup(pid: number): void {
    this._groups.add(pid);
  }

  /** Ends the app and every group it is known to have started, at once. */
  kill(): void {
    this._kill(true);
  }

  /** The last lines and stderr, for an error message. */
  diagnostics(): string {
    const last = this.lines.items.slice(-30).join('\n');
    return `\n--- last output ---\n${last}\n--- stderr ---\n${this._stderr.slice(-4000)}`;
  }
}
