// A stand-in for Chromium on its DevTools pipe (fd 3 in, fd 4 out, NUL-terminated JSON) that
// names itself with another product. Alone it answers Browser.getVersion and nothing else; given
// a real Chromium it runs that one with the same switches and relays the pipe both ways, with
// the browser's version answers renamed.
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';

const product = process.env['FAKE_CHROMIUM_PRODUCT'] ?? 'Chrome/120.0.6099.0';
const real = process.env['FAKE_CHROMIUM_REAL'];
const fromApp = createReadStream('', { fd: 3 });
const toApp = createWriteStream('', { fd: 4 });
/** Ids of the browser's own Browser.getVersion requests, whose answers get the product. */
const versionAsks = new Set();

/** Calls `each` with every whole message that `stream` brings. */
function messages(stream, each) {
  let pending = '';
  stream.setEncoding('utf8').on('data', (text) => {
    const parts = (pending + text).split('\0');
    pending = parts.pop();
    for (const part of parts) each(part);
  });
}

function renamed(result) {
  const version = product.slice(product.indexOf('/') + 1);
  return { ...result, product, userAgent: result.userAgent.replace(/(Headless)?Chrome\/[\d.]+/, `Chrome/${version}`) };
}

if (real === undefined) {
  messages(fromApp, (text) => {
    const message = JSON.parse(text);
    if (message.method !== 'Browser.getVersion') return;
    const result = {
      protocolVersion: '1.3',
      product,
      revision: '@0',
      userAgent: `Mozilla/5.0 (X11; Linux x86_64) ${product}`,
      jsVersion: '0',
    };
    toApp.write(JSON.stringify({ id: message.id, result }) + '\0');
  });
  fromApp.on('end', () => process.exit(0));
} else {
  const browser = spawn(real, process.argv.slice(2), { stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'] });
  const [, , , toBrowser, fromBrowser] = browser.stdio;
  messages(fromApp, (text) => {
    const message = JSON.parse(text);
    if (message.method === 'Browser.getVersion' && message.sessionId === undefined) versionAsks.add(message.id);
    toBrowser.write(text + '\0');
  });
  messages(fromBrowser, (text) => {
    const message = JSON.parse(text);
    if (message.sessionId === undefined && versionAsks.delete(message.id) && message.result) {
      toApp.write(JSON.stringify({ ...message, result: renamed(message.result) }) + '\0');
      return;
    }
    toApp.write(text + '\0');
  });
  fromApp.on('end', () => toBrowser.end());
  browser.on('exit', (code) => process.exit(code ?? 1));
}
