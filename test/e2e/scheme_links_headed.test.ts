/**
 * In a headed window on a virtual display: a tapped scheme link reaches the device, and Chromium
 * shows no dialog of its own ("Open xdg-open?") over the page. Needs Debian's xvfb (.ci/run
 * installs it); skipped where there is no Xvfb.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';
import { noWindowReason } from './support/chromium_builds.ts';
import { splashEnder } from './support/screen.ts';
import { waitFor } from '../support/wait_for.ts';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
const skip = hasXvfb ? await noWindowReason() : 'no Xvfb';

const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<script>addEventListener('pointerdown', () => fetch('/touched', { method: 'POST' }), true);
${splashEnder}</script>
<style>html, body { margin: 0; height: 100%; background: #ff0000; } a, button { position: absolute; left: 0; width: 100%; border: 0; background: transparent; }</style>
</head><body><a href="tel:+82-2-555" style="top:0;height:40%"></a>
<button style="top:60%;height:40%" onclick="document.body.style.background = '#00ff00'"></button></body></html>`;

let dir: string;
let server: Server;
let xvfb: ChildProcess | null = null;
let display = '';
/** Touches the page told the test of. */
let touches = 0;

before(async () => {
  if (skip !== false) return;
  dir = await mkdtemp(join(tmpdir(), 'headed-e2e-'));
  server = createServer((request, response) => {
    if (request.url === '/touched') {
      touches++;
      response.writeHead(204).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Xvfb picks a free display itself and keeps its screen in a file (XWD) the test reads.
  const started = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x2700x24', '-fbdir', dir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  xvfb = started;
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    started.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    started.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
});

after(async () => {
  xvfb?.kill();
  server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The virtual display's screen as RGB pixels (the XWD file Xvfb keeps up to date). */
function displayPixels(): { width: number; height: number; at(x: number, y: number): number[] } {
  const file = readFileSync(join(dir, 'Xvfb_screen0'));
  const field = (i: number) => file.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colors] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  assert.equal(bitsPerPixel, 32, 'a 24-bit screen keeps 32 bits a pixel');
  const start = headerSize + colors * 12;
  return {
    width,
    height,
    at(x, y) {
      const i = start + y * bytesPerLine + x * 4;
      return byteOrder === 0 ? [file[i + 2]!, file[i + 1]!, file[i]!] : [file[i + 1]!, file[i + 2]!, file[i + 3]!];
    },
  };
}

const isGreen = ([r, g, b]: number[]) => r! < 40 && g! > 215 && b! < 40;

/** The share of the page's area (the green the page paints) that something else covers; null while the display shows none of it. */
function coveredShare(): number | null {
  const screen = displayPixels();
  let [left, top, right, bottom] = [screen.width, screen.height, -1, -1];
  for (let y = 0; y < screen.height; y += 4) {
    for (let x = 0; x < screen.width; x += 4) {
      if (!isGreen(screen.at(x, y))) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right <= left || bottom <= top) return null;
  let other = 0;
  let all = 0;
  for (let y = top; y <= bottom; y += 4) {
    for (let x = left; x <= right; x += 4) {
      all++;
      if (!isGreen(screen.at(x, y))) other++;
    }
  }
  return other / all;
}

test('a tapped tel: link in a headed window: the device takes it, and no Chromium dialog comes up', { skip }, async () => {
  const socket = join(dir, 'control.sock');
  const profile = join(dir, 'device.json');
  await writeFile(profile, '{}');
  const app = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/run.ts',
      '--headed',
      '--control',
      socket,
      '--device',
      profile,
      '--data-dir',
      join(dir, 'data'),
      '--define',
      `frontBaseUrl=http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    ],
    { cwd: projectRoot, env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  const lines: string[] = [];
  createInterface({ input: app.stdout! }).on('line', (line) => lines.push(line));
  app.stderr!.resume();
  const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
  const until = (what: string, probe: () => boolean | Promise<boolean>, ms = 30_000) =>
    waitFor(what, probe, { timeoutMs: ms, intervalMs: 50 }).catch((error: unknown) => {
      throw new Error(`${String(error instanceof Error ? error.message : error)}; output:\n${lines.slice(-15).join('\n')}`, {
        cause: error,
      });
    });
  const command = (line: string) =>
    new Promise<{ ok: boolean; error?: string }>((resolve, reject) => {
      const request = httpRequest({ socketPath: socket, path: '/command', method: 'POST', headers: { host: 'device' } }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(JSON.parse(body) as { ok: boolean; error?: string }));
      });
      request.on('error', reject);
      request.end(line);
    });
  /** The app's own screenshot: the page as the web view draws it. */
  const pageColour = async () => {
    const file = join(dir, 'page.png');
    assert.ok((await command(`screenshot ${file}`)).ok);
    const png = pngjs.PNG.sync.read(readFileSync(file));
    const i = (Math.floor(png.height * 0.75) * png.width + Math.floor(png.width / 2)) * 4;
    return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  };
  try {
    await until('the control socket', () => existsSync(socket));
    await until('the front end', () => lines.some((line) => line.includes('onLoadStop http')));
    // The splash takes taps as long as it is there, also while it fades: tap until the page gets one.
    await until('the page to take a tap', async () => {
      const before = touches;
      assert.ok((await command('tap 200 445')).ok);
      const deadline = Date.now() + 500;
      while (touches === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      return touches > before;
    });
    assert.ok((await command('tap 200 124')).ok);
    await until('the device to take the link', () => lines.includes('[DEVICE] launchUrl platformDefault: Phone opens tel:+82-2-555'));
    // The next tap is the page's, and nothing of Chromium's own lies over the page.
    const tap = await command('tap 200 724');
    assert.ok(tap.ok, tap.error);
    await until('the page to take the tap', async () => isGreen(await pageColour()));
    // The display follows the app's own screenshot in its own time.
    await until('the display to show it', () => (coveredShare() ?? 1) < 0.02, 10_000);
    for (let i = 0; i < 5; i++) {
      const covered = coveredShare();
      assert.ok(covered !== null, 'the page is on the display');
      assert.ok(covered < 0.02, `something covers ${Math.round(covered * 100)}% of the page`);
      await pageColour();
    }
    await command('quit');
    assert.equal(await exited, 0);
  } finally {
    try {
      process.kill(-app.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});
