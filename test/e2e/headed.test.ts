import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { PNG } from 'pngjs';
import { startApp, waitUntil } from './support/app_harness.ts';
import { noWindowReason } from './support/chromium_builds.ts';
import { endSplash } from './support/screen.ts';

const hasTools = ['/usr/bin/Xvfb', '/usr/bin/xdotool'].every((tool) => existsSync(tool));
const skip = hasTools ? await noWindowReason() : 'needs Xvfb and xdotool';

function exec(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(file, args, { env, timeout: 30_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );
}

/** A virtual display of its own (the first free number from 90 on), its screen kept in an XWD file under `dir`. */
async function startDisplay(width: number, height: number, dir: string): Promise<{ display: string; server: ChildProcess }> {
  for (let n = 90; n < 190; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const args = [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-nocursor', '-fbdir', dir];
    const server = spawn('Xvfb', args, { stdio: 'ignore' });
    const exited = new Promise<boolean>((resolve) => server.once('exit', () => resolve(true)));
    // The socket may be another run's server, which took the number a moment before: ours has its screen file too.
    const ready = waitUntil(
      async () => existsSync(join(dir, 'Xvfb_screen0')) && existsSync(`/tmp/.X11-unix/X${n}`),
      'the virtual display',
      10_000,
    ).then(() => false);
    // Another run took the number first: try the next.
    if (await Promise.race([exited, ready])) continue;
    return { display: `:${n}`, server };
  }
  throw new Error('No free display number');
}

/** The whole display as Xvfb keeps it: an XWD image of 32-bit pixels. */
async function screenOf(dir: string): Promise<PNG> {
  const xwd = await readFile(join(dir, 'Xvfb_screen0'));
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(0), field(4), field(5), field(7), field(11), field(12)];
  const [redMask, greenMask, blueMask, colors] = [field(14), field(15), field(16), field(19)];
  assert.equal(bitsPerPixel, 32, 'a 24-bit display');
  const start = headerSize + colors * 12;
  const png = new PNG({ width, height });
  const channel = (value: number, mask: number) => ((value & mask) >>> (31 - Math.clz32(mask) - 7)) & 0xff;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const i = (y * width + x) * 4;
      png.data[i] = channel(value, redMask);
      png.data[i + 1] = channel(value, greenMask);
      png.data[i + 2] = channel(value, blueMask);
      png.data[i + 3] = 0xff;
    }
  }
  return png;
}

/** The app's windows by their title: position and size of each. */
async function windowsNamed(
  title: string,
  env: NodeJS.ProcessEnv,
): Promise<Array<{ left: number; top: number; width: number; height: number }>> {
  const found = await exec('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`, 'getwindowgeometry'], env).catch(() => '');
  return [...found.matchAll(/Position: (-?\d+),(-?\d+)[^\n]*\n\s*Geometry: (\d+)x(\d+)/g)].map((m) => ({
    left: Number(m[1]),
    top: Number(m[2]),
    width: Number(m[3]),
    height: Number(m[4]),
  }));
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The bounding box of the pixels that match, or null. */
function boxOf(png: PNG, match: (rgb: number[]) => boolean): Box | null {
  let box: Box | null = null;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      if (!match([png.data[i]!, png.data[i + 1]!, png.data[i + 2]!])) continue;
      box = box
        ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) }
        : { left: x, top: y, right: x, bottom: y };
    }
  }
  return box;
}

const red = ([r, g, b]: number[]) => r! > 200 && g! < 40 && b! < 40;
const blue = ([r, g, b]: number[]) => b! > 200 && r! < 40 && g! < 40;

test(
  'a headed run on a display smaller than the phone: one window with no browser UI, the black status bar at its top, the whole screen scaled to fit, a popup exactly over it',
  { skip },
  async () => {
    // 600 px tall: less than the phone's 915.
    const dir = await mkdtemp(join(tmpdir(), 'headed-'));
    const { display, server } = await startDisplay(800, 600, dir);
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env['WAYLAND_DISPLAY'];
    const app = await startApp({
      pages: {
        '/': `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">${endSplash}</head><body style="margin:0;background:#ff0000">
            <input id="field" style="position:absolute;left:0;top:100px;width:412px;height:80px;border:0;background:#ff0000;color:#ff0000">
            <div style="height:3000px"></div></body></html>`,
      },
      headed: true,
      env,
      args: ['--define', 'appDisplayName=Headed'],
    });
    const shoot = (): Promise<PNG> => screenOf(dir);
    try {
      await app.waitForLine(`onLoadStop ${app.baseUrl}`);
      // The splash fades; then only the page's red and the phone's black are on the display. Browser UI
      // (a tab strip, an address bar, an infobar) would be white or grey; the scaled page's edge blends red into black.
      const phoneOnly = ([, g, b]: number[]) => g! > 40 || b! > 40;
      let shot = await shoot();
      await waitUntil(
        async () => {
          shot = await shoot();
          const box = boxOf(shot, red);
          return box !== null && box.bottom - box.top > 400 && boxOf(shot, phoneOnly) === null;
        },
        'the page alone in the window',
        30_000,
      ).catch((error: unknown) => {
        throw new Error(`${String(error)}: more than the phone at ${JSON.stringify(boxOf(shot, phoneOnly))}`);
      });

      // One window, the app's, sized to the display: 600 less the room left for a window manager, 552 px for 915.
      const windows = await windowsNamed('Headed', env);
      assert.equal(windows.length, 1, JSON.stringify(windows));
      const { width, height, left, top } = windows[0]!;
      const scale = 552 / 915;
      assert.ok(Math.abs(height - 552) <= 1 && Math.abs(width - 412 * scale) <= 1, `window ${width} x ${height}`);
      assert.ok(top >= 0 && top + height <= 600 && left >= 0 && left + width <= 800, 'the whole window on the display');

      // The page sits below the black status bar and above the black navigation bar, in the window's width.
      const page = boxOf(shot, red)!;
      assert.ok(Math.abs(page.top - (top + 24 * scale)) <= 2, `status bar: page from ${page.top}, window from ${top}`);
      assert.ok(Math.abs(page.bottom + 1 - (top + (915 - 48) * scale)) <= 2, `navigation bar: page to ${page.bottom}`);
      assert.ok(Math.abs(page.left - left) <= 1 && Math.abs(page.right + 1 - (left + width)) <= 1, 'the page spans the window');

      // A click in the window is a tap on the page, in the phone's pixels; typed text goes to the focused field.
      // The splash's last moments of fading are too faint to tell on the display, and it takes taps
      // until it is gone: a click it took is made again.
      await waitUntil(async () => {
        await exec('xdotool', ['mousemove', String(left + 200 * scale), String(top + (24 + 140) * scale), 'click', '1'], env);
        return (await app.inPage<string>('return document.activeElement.id')) === 'field';
      }, 'the click to focus the field');
      await exec('xdotool', ['type', '--delay', '20', 'typed'], env);
      await waitUntil(async () => (await app.inPage<string>('return field.value')) === 'typed', 'the typed text in the field');

      // The browser's own shortcut to close a tab leaves the page where it is; a field's own shortcuts reach it.
      await exec('xdotool', ['key', 'ctrl+w', 'ctrl+a'], env);
      await exec('xdotool', ['type', '--delay', '20', 'kept'], env);
      await waitUntil(async () => (await app.inPage<string>('return field.value')) === 'kept', 'the field selected and typed over');
      assert.deepEqual(await app.command('url'), { ok: true, output: app.baseUrl });

      // The browser's own shortcuts for a new tab or window lead to no browser UI: such a window goes at once.
      await exec('xdotool', ['key', 'ctrl+t', 'ctrl+n'], env);
      await waitUntil(async () => {
        const names = await exec('xdotool', ['search', '--onlyvisible', '--name', '.', 'getwindowname', '%@'], env).catch(() => '');
        return names.trim() === 'Headed';
      }, 'the app window alone on the display');

      // A drag down at the top of the page pulls it to refresh, as the phone's refresh layout takes a finger.
      let from = app.lines.length;
      const x = String(left + 200 * scale);
      const moves = [150, 200, 250, 300, 350, 400, 450].flatMap((y) => ['mousemove', x, String(top + (24 + y) * scale), 'sleep', '0.03']);
      await exec('xdotool', ['mousemove', x, String(top + (24 + 120) * scale), 'mousedown', '1', ...moves, 'mouseup', '1'], env);
      await app.waitForLine('[DEVICE] pull-to-refresh: a pull down at the top of the main web view', { from });
      await app.waitForLine(`onLoadStop ${app.baseUrl}`, { from });

      // A popup shows exactly where the main page was, over all of it.
      await app.inPage(`const w = (window.w = window.open('', '_blank'));
        w.document.write('<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0;background:#0000ff">');
        w.document.close();
        return true;`);
      await waitUntil(
        async () => {
          shot = await shoot();
          const box = boxOf(shot, blue);
          return boxOf(shot, red) === null && box !== null && box.bottom - box.top > 400;
        },
        'the popup over the page',
        30_000,
      );
      const popup = boxOf(shot, blue)!;
      assert.deepEqual(
        [popup.left, popup.right].map((v, i) => Math.abs(v - [page.left, page.right][i]!) <= 1),
        [true, true],
        `${JSON.stringify(popup)} over ${JSON.stringify(page)}`,
      );
      assert.ok(
        Math.abs(popup.top - page.top) <= 1 && popup.bottom >= page.bottom - 1,
        `${JSON.stringify(popup)} over ${JSON.stringify(page)}`,
      );
      assert.equal((await windowsNamed('Headed', env)).length, 1, 'no window of its own for the popup');

      // A dialog of the popup shows in the window over its frozen page; a click on its button answers it.
      from = app.lines.length;
      await app.inPage("setTimeout(() => { window.__answer = window.w.confirm('In the window?'); }, 0); return true");
      const opened = await app.waitForLine(/popup 1 shows a dialog \(confirm\).*\[OK\] at \d+ \d+/, { from });
      const dark = ([r, g, b]: number[]) => Math.max(r!, g!, b!) < 60 && Math.abs(r! - b!) < 8;
      await waitUntil(
        async () => {
          shot = await shoot();
          // The dialog's box in the middle, the page dimmed around it.
          const i = (Math.round(top + (24 + 843 / 2) * scale) * shot.width + Math.round(left + 40 * scale)) * 4;
          const j = (Math.round(top + (24 + 100) * scale) * shot.width + Math.round(left + 200 * scale)) * 4;
          const dimmed = shot.data[j + 2]! > 60 && shot.data[j + 2]! < 160;
          return dark([shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!]) && dimmed;
        },
        'the dialog over the dimmed popup',
        30_000,
      );
      const [, okX, okY] = /\[OK\] at (\d+) (\d+)/.exec(opened)!;
      await exec('xdotool', ['mousemove', String(left + Number(okX) * scale), String(top + Number(okY) * scale), 'click', '1'], env);
      await app.waitForLine("popup 1's dialog closed: OK (tap)", { from });
      assert.equal(await app.inPage('return window.__answer'), true);

      // The device's own commands still see the phone's screen, in logical pixels.
      const file = join(dir, 'command.png');
      assert.ok((await app.command(`screenshot ${file}`)).ok);
      const png = PNG.sync.read(await readFile(file));
      assert.deepEqual([png.width, png.height], [1082, 2402]);
    } finally {
      await app.stop();
      server.kill('SIGTERM');
      await rm(dir, { recursive: true, force: true });
    }
  },
);
