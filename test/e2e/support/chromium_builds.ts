import { spawnSync } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const program = fileURLToPath(new URL('./fake_chromium.mjs', import.meta.url));

/** The chromium on PATH, as the app finds it. */
export function chromiumOnPath(): string {
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  if (found === '') throw new Error('chromium is not on PATH');
  return found;
}

/**
 * Writes an executable at `dir/name` that the app takes for a Chromium naming itself `product`
 * ("Chrome/120.0.6099.0"): alone, it answers only the browser's version; with `real`, it runs
 * that Chromium behind it.
 */
export async function fakeChromium(dir: string, name: string, product: string, real?: string): Promise<string> {
  const path = join(dir, name);
  const env = `FAKE_CHROMIUM_PRODUCT=${JSON.stringify(product)}${real === undefined ? '' : ` FAKE_CHROMIUM_REAL=${JSON.stringify(real)}`}`;
  await writeFile(path, `#!/bin/sh\n${env} exec ${JSON.stringify(process.execPath)} ${JSON.stringify(program)} "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * Why a test of the phone's window cannot run on the chromium on PATH, or false: a headless-only
 * build (a headless shell, as npm's Chromium packages ship) names itself HeadlessChrome and shows
 * no window; the full browser names itself Chrome, headless too.
 */
export async function noWindowReason(): Promise<string | false> {
  const browser = await chromium.launch({ executablePath: chromiumOnPath(), headless: true });
  try {
    const { product } = await (await browser.newBrowserCDPSession()).send('Browser.getVersion');
    return product.startsWith('HeadlessChrome/') ? `needs the full Chromium browser, and the chromium on PATH is ${product}` : false;
  } finally {
    await browser.close();
  }
}
