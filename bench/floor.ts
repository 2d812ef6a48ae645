/**
 * The floor as a process (bench/floor_app.mjs): Chromium started with the app's own switches over
 * the DevTools pipe by a bare Node.js process, the page loaded, a binding answering it.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, resolveChromium } from '../host/chromium/browser_process.ts';
import { defaultScreenProfile, PhoneScreen } from '../host/screen/phone_screen.ts';
import { rssOf } from './app_process.ts';
import { processGroup } from './support.ts';

const script = fileURLToPath(new URL('floor_app.mjs', import.meta.url));

export interface FloorApp {
  readonly pid: number;
  readonly spawnedAt: number;
  /** Resolves with the time the process exited (performance.now()). */
  readonly exited: Promise<number>;
  /** Hands each lane its expressions, to be evaluated on go(). */
  load(lanes: readonly (readonly string[])[]): Promise<void>;
  /** Evaluates the loaded lanes: each lane's expressions one after another, the lanes side by side. */
  go(): void;
  /** Browser.close, and the time from asking to the process's exit, in ms. */
  close(): Promise<number>;
  rssMiB(): Promise<number>;
  kill(): Promise<void>;
}

/** The floor's command line: Node.js, the floor script and its settings, Chromium's switches the app's own. */
export function floorCommand(url: string): { args: string[]; profileDir: string } {
  const profileDir = mkdtempSync(join(tmpdir(), 'bench-floor-'));
  const screen = new PhoneScreen(defaultScreenProfile);
  const switches = chromiumArgs(
    {
      headless: true,
      viewport: { width: screen.width, height: screen.height, deviceScaleFactor: screen.deviceScaleFactor },
    },
    profileDir,
  );
  const settings = { chromium: resolveChromium(), args: switches, url, bridgeName: 'appBridge', profileDir };
  return { args: [script, JSON.stringify(settings)], profileDir };
}

export function startFloorApp(url: string): FloorApp {
  const { args, profileDir } = floorCommand(url);
  const spawnedAt = performance.now();
  const child: ChildProcessByStdio<Writable, Readable, null> = spawn(process.execPath, args, {
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
  });
  const { exited, kill } = processGroup(child, profileDir);
  let loaded: (() => void) | null = null;
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line === 'loaded') loaded?.();
  });
  const write = (command: object) => child.stdin.write(JSON.stringify(command) + '\n');
  return {
    pid: child.pid!,
    spawnedAt,
    exited,
    load: (lanes) =>
      new Promise((resolve) => {
        loaded = resolve;
        write({ op: 'load', lanes });
      }),
    go: () => write({ op: 'go' }),
    close: async () => {
      const asked = performance.now();
      write({ op: 'close' });
      return (await exited) - asked;
    },
    rssMiB: () => rssOf(child.pid!),
    kill,
  };
}
