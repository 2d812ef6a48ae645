import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { startApp, waitUntil, type RunningApp } from './support/app_harness.ts';

interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
  /** The state letters: "Z" first for a zombie, which has exited and only waits to be reaped. */
  stat: string;
  args: string;
}

function processTable(): ProcessRow[] {
  return execFileSync('ps', ['-ww', '-eo', 'pid=,ppid=,pgid=,stat=,args='])
    .toString()
    .split('\n')
    .flatMap((line) => {
      const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s?(.*)$/.exec(line);
      if (!match) return [];
      return [{ pid: Number(match[1]), ppid: Number(match[2]), pgid: Number(match[3]), stat: match[4]!, args: match[5]! }];
    });
}

/**
 * The app's Chromium: the browser process it started, the profile it runs on (the data folder's,
 * kept) and the run's temporary folder (where the desktop's stand-ins first on its PATH live).
 */
function chromiumOf(app: RunningApp): { group: number; profile: string; runDir: string } {
  const browser = processTable().find((row) => row.ppid === app.pid && /--remote-debugging-pipe/.test(row.args));
  assert.ok(browser, 'the app runs its Chromium');
  const profile = /--user-data-dir=(\S+)/.exec(browser.args)?.[1];
  assert.equal(profile, join(app.app.dataDir, 'webview'), "Chromium runs on the data folder's profile");
  const path = /(?:^|\0)PATH=([^\0]*)/.exec(readFileSync(`/proc/${browser.pid}/environ`, 'utf8'))?.[1] ?? '';
  const runDir = dirname(path.split(':')[0] ?? '');
  assert.ok(existsSync(runDir) && runDir.startsWith(tmpdir()), 'Chromium runs with a folder of the run');
  // Chromium runs in a process group of its own: every helper it starts is in it.
  assert.equal(browser.pgid, browser.pid);
  return { group: browser.pid, profile, runDir };
}

const running = (group: number) => processTable().filter((row) => row.pgid === group && !row.stat.startsWith('Z'));

const page = '<!doctype html><p>lifetime</p>';

test('quit ends the app once its Chromium has exited: no browser process runs, its run folder and socket are gone, its profile stays', async () => {
  const app = await startApp({ pages: { '/': page } });
  try {
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    const { group, profile, runDir } = chromiumOf(app);
    assert.ok(running(group).length > 1, 'Chromium runs with its helpers');
    assert.deepEqual(await app.command('quit'), { ok: true, output: 'quitting' });
    assert.equal(await app.exited, 0);
    // At the moment the app has exited: a zombie may still wait to be reaped, nothing runs.
    assert.deepEqual(running(group), []);
    assert.equal(existsSync(runDir), false, 'the run folder is removed');
    assert.equal(existsSync(profile), true, 'the profile stays');
    assert.equal(existsSync(app.controlPath), false, 'the control socket is removed');
  } finally {
    await app.stop();
  }
});

test('killed with SIGKILL, the app leaves no Chromium running and nothing on disk but its data folder', async () => {
  // A temp folder of its own, to see the panel's folder in it go too.
  const temp = mkdtempSync(join(tmpdir(), 'lifetime-'));
  const app = await startApp({ pages: { '/': page }, env: { ...process.env, TMPDIR: temp } });
  const panelFolders = () => readdirSync(temp).filter((name) => name.startsWith('webview-shell-panel-'));
  try {
    assert.equal(panelFolders().length, 1);
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    const { group, profile, runDir } = chromiumOf(app);
    // The app's process alone, as `kill -9 PID` does: nothing of it runs to clean up.
    process.kill(app.pid, 'SIGKILL');
    assert.equal(await app.exited, null);
    await waitUntil(async () => running(group).length === 0, "Chromium's processes to end");
    await waitUntil(async () => !existsSync(runDir), 'the run folder to be removed');
    assert.equal(existsSync(profile), true, 'the profile stays');
    await waitUntil(async () => !existsSync(app.controlPath), 'the control socket to be removed');
    await waitUntil(async () => panelFolders().length === 0, "the panel's folder to be removed");
  } finally {
    await app.stop();
    rmSync(temp, { recursive: true, force: true });
  }
});
