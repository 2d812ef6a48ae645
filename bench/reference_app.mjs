/**
 * The cold-start benchmark's reference: a Node.js script that launches the same Chromium with
 * playwright-core and loads the same page, as a front-end developer's own script would. It stays
 * until stdin ends. Arguments: the Chromium executable and the page's URL.
 */
import { chromium } from 'playwright-core';

const [executablePath, url] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath, headless: true });
const page = await browser.newPage();
await page.goto(url);
process.stdin.resume();
process.stdin.on('end', () => {
  void browser.close().then(() => process.exit(0));
});
