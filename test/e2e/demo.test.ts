// The demo front end on the bridge library: in the app as `npm start` runs it, and in a plain
// Chromium page on the library's stand-in.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { resolveChromium } from '../../host/chromium/browser_process.ts';
import { startDemoServer } from '../../host/run/demo_server.ts';
import { projectRoot } from '../support/bridge_library.ts';

/**
 * Posts one command line over the Unix socket and resolves with the raw reply text. The HTTP
 * status is not looked at, so the caller judges success from the body, as the quit step does with
 * "ok":true.
 */
function command(socketPath: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = request({ socketPath, path: '/command', method: 'POST', headers: { host: 'device' } }, (response) => {
      let body = '';
      response
        .setEncoding('utf8')
        .on('data', (chunk: string) => (body += chunk))
        .on('end', () => resolve(body));
    });
    sent.on('error', reject).end(line);
  });
}

test('the app runs the demo on its own, and every section of it loads', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'demo-run-'));
  const socketPath = join(dir, 'control.sock');
  // detached makes the child the leader of its own process group, which the cleanup needs in order
  // to signal the whole group. Only stdout is piped and scanned; stderr goes straight to the
  // test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/run.ts', '--headless', '--control', socketPath, '--data-dir', dir], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const lines: string[] = [];
  // Listening starts before anything is awaited, so an early exit is not missed. An exit by signal
  // gives null, which fails the later comparison with 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const loaded = await new Promise<string>((resolve, reject) => {
      // A promise settles once, so the close that follows a successful load rejects nothing. The
      // line listener stays on after that and keeps draining the child's output.
      createInterface({ input: child.stdout! })
        .on('line', (line) => {
          lines.push(line);
          if (line.includes('Demo loaded:')) resolve(line);
        })
        .on('close', () => reject(new Error(`The app exited before the demo loaded:\n${lines.join('\n')}`)));
    });
    assert.match(loaded, /^\[WEB\].* Demo loaded: 5 sections, 0 failed$/);
    assert.match(lines.join('\n'), /\[DEVICE\] demo front end at http:\/\/127\.0\.0\.1:\d+\//);
    assert.match(await command(socketPath, 'quit'), /"ok":true/);
    assert.equal(await exited, 0);
  } finally {
    try {
      // A negative pid addresses the process group, so children the app left in it are killed too.
      // After a clean quit the group may no longer exist and kill throws, which must not fail the
      // test.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await rm(dir, { recursive: true, force: true });
  }
});

test('opened in a plain browser with ?stand-in, the demo runs on the stand-in', async () => {
  const demo = await startDemoServer({ root: join(projectRoot, 'demo'), bridgeName: () => 'appBridge' });
  const browser = await chromium.launch({ executablePath: resolveChromium(), headless: true });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      // Failed loads are left to the response listener, which knows the address and can let the
      // favicon through.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
    });
    // The browser asks for a favicon of its own accord; the demo has none.
    page.on('response', (response) => {
      if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) errors.push(`${response.status()} ${response.url()}`);
    });
    // The listeners are attached before this, so errors during loading are collected as well.
    await page.goto(`${demo.url}?stand-in`);
    await page.locator('#mode').getByText("the library's stand-in answers").waitFor();
    await page.getByText('Attached.', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'List products' }).click();
    await page.getByText('100 Coins (coins_100) ₩1,200 [KRW, symbol "₩", 1200]').waitFor();

    await page.evaluate("appBridgeStandIn.command('link myapp://promo?id=7')");
    await page.locator('#events').getByText('deepLink {"url":"myapp://promo?id=7","path":"","query":{"id":"7"}}').waitFor();
    await page.getByText('link myapp://promo?id=7 (path "", query {"id":"7"})').waitFor();
    assert.deepEqual(errors, []);
    assert.equal(await page.locator('text=This section failed').count(), 0);
  } finally {
    await browser.close();
    await demo.close();
  }
});
