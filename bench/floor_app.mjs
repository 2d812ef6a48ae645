/**
 * The benchmarks' floor: the least a Node.js process can do to show a page through a bridge. It
 * spawns Chromium with the switches it is given (the app's), talks to it over the DevTools pipe on
 * fds 3 and 4, and nothing else: a binding answers the page's `callHandler` with null, and the
 * page loads once the binding is in. Plain JavaScript and only Node's own modules, so that its
 * start and its memory are Node's and Chromium's.
 *
 *   node bench/floor_app.mjs '{"chromium": PATH, "args": [...], "url": URL, "bridgeName": "appBridge"}'
 *
 * Then, one JSON line each on stdin:
 *   {"op": "load", "lanes": [[expression, ...], ...]}  keeps the lanes' expressions; prints "loaded"
 *   {"op": "go"}      evaluates each lane's expressions one after another, the lanes side by side
 *   {"op": "close"}   Browser.close, then exits once Chromium has
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';

const { chromium, args, url, bridgeName, profileDir } = JSON.parse(process.argv[2]);
const browser = spawn(chromium, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const [toBrowser, fromBrowser] = [browser.stdio[3], browser.stdio[4]];

let nextId = 1;
const pending = new Map();
let sessionId;
let pendingText = '';
fromBrowser.setEncoding('utf8');
fromBrowser.on('data', (chunk) => {
  const parts = (pendingText + chunk).split('\0');
  pendingText = parts.pop();
  for (const part of parts) {
    const message = JSON.parse(part);
    if (message.id !== undefined) {
      pending.get(message.id)?.(message);
      pending.delete(message.id);
    } else if (message.method === 'Runtime.bindingCalled') {
      const [id] = JSON.parse(message.params.payload);
      void send('Runtime.evaluate', { expression: `window.__floorAnswer(${id}, null)` }, sessionId);
    }
  }
});

function send(method, params = {}, session) {
  const id = nextId++;
  toBrowser.write(JSON.stringify(session ? { id, method, params, sessionId: session } : { id, method, params }) + '\0');
  return new Promise((resolve, reject) =>
    pending.set(id, (message) => (message.error ? reject(new Error(JSON.stringify(message.error))) : resolve(message.result))),
  );
}

const shim = `(() => {
  const send = window.floorCall, pending = new Map(); let next = 0;
  delete window.floorCall;
  window.__floorAnswer = (id, value) => { pending.get(id)(value); pending.delete(id); };
  window[${JSON.stringify(bridgeName)}] = {
    floor: true,
    callHandler: (name, ...args) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); send(JSON.stringify([id, name, args])); }),
  };
})()`;

const { targetInfos } = await send('Target.getTargets');
const page = targetInfos.find((info) => info.type === 'page');
({ sessionId } = await send('Target.attachToTarget', { targetId: page.targetId, flatten: true }));
// The page's script and binding take only with both domains on; all four leave in one write.
await Promise.all([
  send('Page.enable', {}, sessionId),
  send('Runtime.enable', {}, sessionId),
  send('Runtime.addBinding', { name: 'floorCall' }, sessionId),
  send('Page.addScriptToEvaluateOnNewDocument', { source: shim }, sessionId),
]);
await send('Page.navigate', { url }, sessionId);

let lanes = [];
createInterface({ input: process.stdin }).on('line', async (line) => {
  const command = JSON.parse(line);
  if (command.op === 'load') {
    lanes = command.lanes;
    console.log('loaded');
  } else if (command.op === 'go') {
    await Promise.all(
      lanes.map(async (lane) => {
        for (const expression of lane) await send('Runtime.evaluate', { expression }, sessionId);
      }),
    );
    lanes = [];
  } else if (command.op === 'close') {
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    await send('Browser.close').catch(() => undefined);
    await exited;
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 40, retryDelay: 50 });
    process.exit(0);
  }
});
