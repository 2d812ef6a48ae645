/*
 * Starts one app through the harness and checks from both sides what page script can do to the
 * bridge, the terminal output and the command socket. Page code travels as text to `app.inPage`,
 * and its returned value is compared here; device commands go the other way through `app.command`.
 * The tests share the running app and its growing `app.lines`, so each one picks out its own lines
 * by content or by a starting offset.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { startApp, type RunningApp, waitUntil } from './support/app_harness.ts';
import { restoreBuiltIns, tamperBuiltIns } from '../support/tampered_built_ins.ts';

let app: RunningApp;

// What a terminal would act on: control characters but the line break and the tab.
// oxlint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

before(async () => {
  // The front page embeds `/child` so that the first test has a second window to search and to
  // call from.
  app = await startApp({
    pages: {
      '/': '<!doctype html><html><head><title>front</title></head><body>front end<iframe id="f" src="/child"></iframe></body></html>',
      '/child': '<!doctype html><html><head><title>child</title></head><body>child</body></html>',
    },
  });
  await app.inPage('return document.readyState');
});

after(async () => {
  // The optional call matters when `startApp` rejects: `app` is then still undefined, and the
  // start error should be the one shown.
  await app?.stop();
});

test('page script can neither find the way answers come back nor forge, steal or redirect another call', async () => {
  // The first call is left pending while the own keys of both windows and the bridge are searched
  // for functions that are not native, `callHandler` itself excepted. Backslashes are doubled
  // because the script sits in a template literal.
  const report = await app.inPage<Record<string, unknown>>(`
    const bridge = window.appBridge;
    const callHandler = bridge.callHandler;
    const child = document.getElementById('f').contentWindow;
    // The victim's call is pending while the attacker tries everything it can reach.
    const victim = bridge.callHandler('openApp', 'myapp://victim-1');
    const reachable = [];
    for (const scope of [window, child, bridge]) {
      for (const name of Reflect.ownKeys(scope)) {
        let value;
        try { value = scope[name]; } catch (e) { continue; }
        if (typeof value !== 'function' || value === callHandler) continue;
        if (/\\[native code\\]/.test(Function.prototype.toString.call(value))) continue;
        reachable.push(String(name));
      }
    }
    try { bridge.callHandler = () => Promise.resolve('wrapped'); } catch (e) {}
    try { Object.defineProperty(window, 'appBridge', { value: { callHandler: () => Promise.resolve('wrapped') } }); } catch (e) {}
    const answer = await victim;

    // Built-ins replaced after start-up do not reach another script's call.
    ${tamperBuiltIns}
    let second;
    try {
      second = await bridge.callHandler('openApp', 'myapp://victim-2');
    } finally {
      ${restoreBuiltIns}
    }
    const childAnswer = await child.appBridge.callHandler('openApp', 'myapp://from-child');
    return { reachable, answer, second, same: window.appBridge === bridge && bridge.callHandler === callHandler, childAnswer };
  `);
  // `true` for both answers means that neither replacement took effect, since a wrapped handler
  // would have answered 'wrapped'. The call from the child frame resolves to null.
  assert.deepEqual(report, { reachable: [], answer: true, second: true, same: true, childAnswer: null });
  await app.waitForLine('openApp: myapp://victim-2');
  // Cutting at 'openApp: ' drops whatever precedes it in the line. The exact list also shows that
  // the child frame's URI was not logged as an `openApp` call.
  assert.deepEqual(
    app.lines.filter((line) => line.includes('openApp: ')).map((line) => line.slice(line.indexOf('openApp: '))),
    ['openApp: myapp://victim-1', 'openApp: myapp://victim-2'],
  );
});

test('a member named __proto__ reaches the page as data, in an event and in an answer', async () => {
  await app.inPage(`
    window.__seen = [];
    window.addEventListener('notificationReceive', (e) => window.__seen.push(e.detail.data));
    window.addEventListener('notificationOpen', (e) => window.__seen.push(e.detail.data));
  `);
  // The payload is sent as JSON text, where `__proto__` is an ordinary key; in a JavaScript object
  // literal the same spelling would set the prototype.
  assert.ok((await app.command('push {"data":{"__proto__":{"admin":"true"},"n":"1"}}')).ok);
  assert.ok((await app.command('open {"data":{"__proto__":{"admin":"true"},"n":"2"}}')).ok);
  await waitUntil(async () => (await app.inPage<number>('return window.__seen.length')) === 2, 'both events');
  // The three shapes come from the push event, the open event and the stored answer that the open
  // command left behind.
  const shapes = await app.inPage(`
    const shape = (data) => ({
      own: Object.hasOwn(data, '__proto__'),
      member: JSON.stringify(data['__proto__']),
      inherited: data.admin === undefined ? null : data.admin,
      plain: Object.getPrototypeOf(data) === Object.prototype,
    });
    const last = await window.appBridge.callHandler('getLastOpenedNotification');
    return [...window.__seen, last.data].map(shape);
  `);
  // Had the member become the prototype, `own` and `plain` would be false and `inherited` would be
  // 'true'.
  const shape = { own: true, member: '{"admin":"true"}', inherited: null, plain: true };
  assert.deepEqual(shapes, [shape, shape, shape]);
});

test('page text reaches the terminal escaped, and no line of it passes for a log line', async () => {
  const from = app.lines.length;
  await app.inPage(`
    await window.appBridge.callHandler('setUserId', 'u\\u0000\\u001b[31mred\\rback');
    console.log('two\\n[APP][2026-01-01T00:00:00.000] forged\\n[DEVICE] forged too\\nplain');
    return null;
  `);
  // 'plain' is the last of the four console lines, so the ones before it have arrived too.
  await app.waitForLine('plain', { from });
  const shown = app.lines.slice(from);
  assert.ok(
    shown.some((line) => line.endsWith(' setUserId >> u\\u0000\\u001b[31mred\\u000dback')),
    shown.join('\n'),
  );
  assert.ok(shown.includes(' [APP][2026-01-01T00:00:00.000] forged'));
  assert.ok(shown.includes(' [DEVICE] forged too'));
  assert.ok(shown.includes('plain'));
  // Collects offending lines: one with a control character, or one where containing 'forged' and
  // starting with a space disagree. ' [DEVICE] forged too' gives true and true, so it is left out.
  assert.deepEqual(
    shown.filter((line) => controlCharacter.test(line) || line.includes('forged') !== line.startsWith(' ')),
    [],
  );
});

test('an oversized command is told its size limit, and the app goes on', async () => {
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ socketPath: app.socketPath, path: '/command', method: 'POST' }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // The body is 2,097,152 bytes, twice the limit that the answer names.
    req.end(Buffer.alloc(2 * 1024 * 1024, 'x'));
  });
  assert.deepEqual(answer, { status: 413, body: '{"ok":false,"error":"A command is at most 1 MiB"}\n' });
  assert.deepEqual(await app.command('url'), { ok: true, output: app.baseUrl });
});
