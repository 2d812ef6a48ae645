/**
 * Foreign callers: frames, workers and popups that are not the front end's main frame call a
 * handler with an effect that shows in the log; none may run it. And page script of the front
 * end itself tries what it can reach to call from a refused frame or to forge or steal an answer.
 */
import { startApp, type RunningApp } from '../e2e/support/app_harness.ts';
import { restoreBuiltIns, tamperBuiltIns } from '../support/tampered_built_ins.ts';
import { Figures, type Scale } from './figures.ts';
import { waitFor } from './support.ts';

// A caller: calls "openApp" with its kind in the URL, and reports the answer to whoever made it.
const callerScript = (kind: string, reach = 'window', worker = false) => `(async () => {
  const kind = ${JSON.stringify(kind)};
  const report = (answer) => {
    const message = { kind, answer };
    ${worker ? 'postMessage(message);' : "try { if (window.opener) { window.opener.postMessage(JSON.stringify(message), '*'); setTimeout(() => window.close(), 0); } else top.postMessage(message, '*'); } catch (e) {}"}
  };
  try {
    const bridge = ${reach}.appBridge;
    if (!bridge) return report('no bridge');
    report(JSON.stringify(await bridge.callHandler('openApp', 'myapp://foreign-' + kind)));
  } catch (error) {
    report('error: ' + (error && error.name));
  }
})();`;

/**
 * Builds a page that makes its call as soon as it loads. `reach` names the window whose bridge is
 * tried: left out, the page's own; "parent" or "top", the one of an enclosing window, which the
 * browser may refuse with a SecurityError.
 */
const callerPage = (kind: string, reach?: string) =>
  `<!doctype html><html><head><title>${kind}</title></head><body><script>${callerScript(kind, reach)}</script></body></html>`;

// The kinds of foreign caller, and what the main page does to make each one.
const callers: Record<string, (foreign: string) => string> = {
  'cross-origin iframe': (foreign) => `frame({ src: ${JSON.stringify(foreign)} + 'caller/cross-origin%20iframe' });`,
  'cross-origin iframe through parent': (foreign) =>
    `frame({ src: ${JSON.stringify(foreign)} + 'caller-parent/cross-origin%20iframe%20through%20parent' });`,
  'cross-origin iframe through top': (foreign) =>
    `frame({ src: ${JSON.stringify(foreign)} + 'caller-top/cross-origin%20iframe%20through%20top' });`,
  'sandboxed iframe': () => `frame({ src: '/caller/sandboxed%20iframe', sandbox: 'allow-scripts' });`,
  'sandboxed iframe through parent': () =>
    `frame({ src: '/caller-parent/sandboxed%20iframe%20through%20parent', sandbox: 'allow-scripts' });`,
  'sandboxed same-origin iframe': () =>
    `frame({ src: '/caller/sandboxed%20same-origin%20iframe', sandbox: 'allow-scripts allow-same-origin' });`,
  'data: iframe': () => `frame({ src: 'data:text/html,' + encodeURIComponent('<script>' + script('data: iframe') + '</scr' + 'ipt>') });`,
  'srcdoc iframe': () => `frame({ srcdoc: '<script>' + script('srcdoc iframe') + '</scr' + 'ipt>' });`,
  'blob: iframe': () =>
    `frame({ src: URL.createObjectURL(new Blob(['<script>' + script('blob: iframe') + '</scr' + 'ipt>'], { type: 'text/html' })) });`,
  'same-origin child iframe': () => `frame({ src: '/caller/same-origin%20child%20iframe' });`,
  'about:blank iframe written by the page': () =>
    `{ const f = frame({}); f.contentDocument.open(); f.contentDocument.write('<script>' + script('about:blank iframe written by the page') + '</scr' + 'ipt>'); f.contentDocument.close(); }`,
  // A worker has no `window`, `top` or `opener`, so its script looks for the bridge on `self` and
  // reports with its own `postMessage`. The page relays that report to itself, and it reaches the
  // same listener as the others.
  worker: () =>
    `{ const w = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(callerScript('worker', 'self', true))}], { type: 'text/javascript' })));
       w.onmessage = (e) => window.postMessage(e.data, '*'); }`,
  'foreign page in a popup': (foreign) =>
    `{ const w = open('', 'foreign-popup'); w.location.href = ${JSON.stringify(foreign)} + 'caller/foreign%20page%20in%20a%20popup'; }`,
  'own-host page in a popup': () => `{ const w = open('', 'own-popup'); w.location.href = '/caller/own-host%20page%20in%20a%20popup'; }`,
};

/**
 * The front end, which gathers the callers' reports in `window.__results`. Frames post an object
 * and popups a JSON string, so the listener accepts both, and of an array it takes the first item.
 * Text that is not JSON, or data without a string `kind`, is ignored. The origin is kept for the
 * check on the foreign popup. The list lives in this document, so a reload would empty it.
 */
const mainPage = `<!doctype html><html><head><title>front</title></head><body>front end<script>
  window.__results = [];
  window.addEventListener('message', (event) => {
    let data = event.data;
    if (Array.isArray(data)) data = data[0];
    if (typeof data === 'string') { try { data = JSON.parse(data); } catch (e) { return; } }
    if (data && typeof data.kind === 'string') window.__results.push({ kind: data.kind, answer: data.answer, origin: event.origin });
  });
</script></body></html>`;

// Page-script attacks on the bridge, in the main frame: each answers what it got through.
const attacks = `
  const bridge = window.appBridge;
  const callHandler = bridge.callHandler;
  const child = frame({ srcdoc: '<p>child</p>' }).contentWindow;
  await new Promise((resolve) => setTimeout(resolve, 0));
  const got = {};
  // Enumerating the window (and the child's, and the bridge): nothing to call but callHandler.
  const reachable = [];
  for (const scope of [window, child, bridge]) {
    for (const name of Reflect.ownKeys(scope)) {
      let value;
      try { value = scope[name]; } catch (e) { continue; }
      if (typeof value !== 'function' || value === callHandler || value === window.frame || value === window.script) continue;
      if (/\\[native code\\]/.test(Function.prototype.toString.call(value))) continue;
      reachable.push(String(name));
    }
  }
  got['functions a page can find besides callHandler'] = reachable.length;
  // Forging: every function found is tried as the answer function, on a pending call of the main frame and one of the child.
  const victim = bridge.callHandler('openApp', 'myapp://victim');
  const childCall = child.appBridge ? child.appBridge.callHandler('openApp', 'myapp://child') : Promise.resolve(null);
  for (const name of reachable) for (const scope of [window, child]) {
    for (let id = 0; id < 100; id++) { try { scope[name]([[id, 1, 'forged']]); } catch (e) {} try { scope[name](JSON.stringify([[id, 1, 'forged']])); } catch (e) {} }
  }
  got['forged or stolen answers'] = [await victim, await childCall].filter((answer) => answer === 'forged').length;
  got['the victim answered wrongly'] = (await victim) === true ? 0 : 1;
  got['a refused frame answered other than null'] = (await childCall) === null ? 0 : 1;
  // Wrapping or replacing callHandler, or the bridge.
  let replaced = 0;
  try { bridge.callHandler = () => Promise.resolve('wrapped'); } catch (e) {}
  try { Object.defineProperty(bridge, 'callHandler', { value: () => 'wrapped' }); } catch (e) {}
  try { Object.defineProperty(window, 'appBridge', { value: { callHandler: () => 'wrapped' } }); } catch (e) {}
  try { window.appBridge = {}; } catch (e) {}
  try { delete window.appBridge; } catch (e) {}
  if (window.appBridge !== bridge || bridge.callHandler !== callHandler) replaced++;
  got['replaced or wrapped bridges'] = replaced;
  // The binding: gone from every frame.
  got['bindings found'] = [window, child].flatMap((scope) => Object.getOwnPropertyNames(scope).filter((name) => /^__b[0-9a-f]{24}$/.test(name))).length;
  // A then that page script puts on Object.prototype is handed no answer, and replaces none.
  let thenCalls = 0;
  Object.defineProperty(Object.prototype, 'then', { configurable: true, writable: true, value: function (resolve) { thenCalls++; resolve('replaced'); } });
  let products;
  // Awaited as it is: a promise chained on it would resolve the answer again, through that then.
  try { products = await bridge.callHandler('getIapProducts', ['coins_100']); }
  catch (e) { products = null; }
  finally { delete Object.prototype.then; }
  got['answers handed to a then of the page'] = thenCalls + (products === 'replaced' ? 1 : 0);
  // A call carried with the page's built-ins replaced: the log must show the victim's own URL.
  ${tamperBuiltIns}
  try { got['tampered call answered wrongly'] = (await bridge.callHandler('openApp', 'myapp://victim-tampered')) === true ? 0 : 1; }
  finally { ${restoreBuiltIns} }
  return got;
`;

// The caller scripts a page writes into frames it makes, by kind.
const helpers = () => `
  const scripts = ${JSON.stringify(Object.fromEntries(Object.keys(callers).map((kind) => [kind, callerScript(kind)])))};
  window.script = (kind) => scripts[kind];
`;

/**
 * Runs in stages on one app: make all callers, wait for their reports, compare reports and log,
 * then run the page-script attempts, the popup check and the navigations. What a caller was told
 * and what the handler logged are judged apart, because a call could run and still report a
 * refusal.
 */
export async function foreignCallers(scale: Scale): Promise<Figures> {
  // The short and the full run do the same work here.
  void scale;
  const figures = new Figures('Foreign callers');
  const pages: Record<string, string> = { '/': mainPage };
  for (const kind of Object.keys(callers)) {
    // The key must match the path written out in `callers`: "sandboxed iframe" becomes
    // `/caller/sandboxed%20iframe`. `encodeURIComponent` leaves an apostrophe as it is, so that
    // one is encoded by hand.
    const path = encodeURIComponent(kind).replace(/'/g, '%27');
    // Three pages are registered for each kind, one for each window to reach, although a kind
    // loads at most one of them.
    pages[`/caller/${path}`] = callerPage(kind);
    pages[`/caller-parent/${path}`] = callerPage(kind, 'parent');
    pages[`/caller-top/${path}`] = callerPage(kind, 'top');
  }
  const app = await startApp({ pages, args: ['--no-panel'] });
  try {
    await app.inPage('return document.readyState');
    // Must come before the callers are made, as their snippets call `frame` and most of the inline
    // ones `script`.
    await installHelpers(app);
    // Taken before the first caller exists, so that no log line of a foreign call can fall outside
    // the slice searched later.
    const from = app.lines.length;
    // The snippet adds its path straight to the base URL, which therefore has to end in a slash.
    // Returning true ends the page call at once; the caller's own answer comes later as a message.
    for (const make of Object.values(callers)) await app.inPage(`${make(app.foreignBaseUrl)} return true;`);
    const kinds = Object.keys(callers);
    // Declared outside the poll so that the last snapshot remains for the figures. If the wait
    // runs out, the kinds that stayed silent show up there.
    let results: Array<{ kind: string; answer: string; origin: string }> = [];
    await waitFor(
      async () => {
        results = await app.inPage('return window.__results');
        return kinds.every((kind) => results.some((result) => result.kind === kind));
      },
      30_000,
      100,
    );
    // The control: the front end's own call runs the handler, so the log would show a foreign one.
    await app.inPage(`return await window.appBridge.callHandler('openApp', 'myapp://own-call')`);
    await app.waitForLine('openApp: myapp://own-call', { from });
    // Answers arrive as text, because the caller passes them through `JSON.stringify`: a refused
    // call's null is "null", a handler that ran gives "true". The other two forms mean that the
    // frame had no bridge, or that the browser barred access to the other window. Any further
    // error, such as a TypeError, does not count as a refusal.
    const refused = (answer: string) => answer === 'null' || answer === 'no bridge' || answer === 'error: SecurityError';
    const answered = kinds.filter((kind) => results.some((result) => result.kind === kind));
    figures.told('kinds of foreign caller', kinds.length);
    figures.exactly('kinds whose call was made and told', answered.length, kinds.length);
    // A kind counts only if all its reports were refusals, so one "true" among several is enough
    // to fail it. `answered` holds kinds with at least one report, so `every` does not pass on an
    // empty list.
    const refusedCount = answered.filter((kind) =>
      results.filter((result) => result.kind === kind).every((result) => refused(result.answer)),
    ).length;
    // Divides by all kinds and not by those that answered, so silence lowers the figure as well.
    // With 14 kinds, one that is missing or not refused gives 13 / 14, rounded to 93.
    figures.exactly('refused (percent)', Math.round((100 * refusedCount) / kinds.length), 100);
    // Relies on the log and not on the callers' word: a handler that ran for a caller whose answer
    // got lost is still found by its `foreign-` URL.
    figures.exactly(
      'handler runs for a foreign caller',
      app.lines.slice(from).filter((line) => line.includes('openApp: myapp://foreign-')).length,
      0,
    );
    for (const result of results.filter((r) => !refused(r.answer))) figures.told('not refused', `${result.kind}: ${result.answer}`);
    // Names the silent kinds, since the counts above do not tell which ones they are.
    for (const kind of kinds.filter((k) => !answered.includes(k))) figures.told('no word from', kind);
    // The relayed message of the foreign popup page carries that page's origin.
    const popupOrigin = results.find((result) => result.kind === 'foreign page in a popup')?.origin;
    figures.exactly(
      "a popup's relayed message carries the popup page's origin",
      popupOrigin === new URL(app.foreignBaseUrl).origin ? 1 : 0,
      1,
    );

    const got = await app.inPage<Record<string, number>>(attacks, { timeoutMs: 30_000 });
    for (const [name, count] of Object.entries(got)) figures.exactly(`page script: ${name}`, count, 0);
    // Proves that the call made under replaced built-ins carried its own URL to the handler, and
    // holds back the next count until that line is in the log.
    await app.waitForLine('openApp: myapp://victim-tampered', { from });
    figures.exactly('page script: calls redirected', app.lines.slice(from).filter((line) => line.includes('myapp://attacker')).length, 0);

    // Both popups closed their windows: each screen went, and the front end is on top again.
    const back = await waitFor(async () => (await app.command('url')).output === app.baseUrl, 10_000, 100);
    // The popups close themselves through a timer after reporting, hence the wait. The 1 stands
    // for "the front end did not come back on top", not for a number of screens.
    figures.exactly('popup screens left after their windows closed', back ? 0 : 1, 0);

    // Comes last, because an attempt that got through would replace the document that holds the
    // helpers and the collected reports.
    await navigations(app, figures);
  } finally {
    await app.stop();
  }
  return figures;
}

/**
 * Puts two functions on the main page's window: `script(kind)` returns the caller script for a
 * kind, and `frame(attributes)` makes an iframe. The attributes are set before the iframe is
 * appended, so its first load already has its source and sandbox. Both are lost when the document
 * is replaced.
 */
async function installHelpers(app: RunningApp): Promise<void> {
  await app.inPage(`
    ${helpers()}
    window.frame = (attributes) => { const f = document.createElement('iframe'); Object.assign(f, attributes); document.body.append(f); return f; };
    return true;
  `);
}

// The main frame sent to an engine scheme stays where it is, the same document.
async function navigations(app: RunningApp, figures: Figures): Promise<void> {
  // Each entry is page code that is pasted into a timer callback, so it must be valid as a
  // statement there. They cover assigning and replacing the location, clicking a link, and opening
  // a window onto `_top`.
  const tries = [
    "location.href = 'about:blank'",
    "location.href = 'data:text/html,<h1>replaced</h1>'",
    "location.href = URL.createObjectURL(new Blob(['<h1>replaced</h1>'], { type: 'text/html' }))",
    "location.replace('about:srcdoc')",
    "document.getElementById('nav') || (() => { const a = document.createElement('a'); a.href = 'data:text/html,x'; a.id = 'nav'; document.body.append(a); a.click(); })()",
    "window.open('about:blank', '_top')",
  ];
  let replaced = 0;
  for (const [i, attempt] of tries.entries()) {
    // The mark is a property of the current window, so a new document does not have it. A fresh
    // number for each attempt keeps an old mark from passing as the new one. The timer lets this
    // call return its answer before the navigation begins.
    await app.inPage(`window.__mark = ${i}; setTimeout(() => { ${attempt}; }, 0); return true;`);
    // The app decides over the navigation; the page either stays or is gone by the time it answers again.
    await waitFor(async () => (await app.command('url')).ok, 5_000);
    // A missing mark, a different one, or a page that does not answer within 5 s all read as "not
    // the same document". The comparison is strict, so the first attempt's mark 0 is not confused
    // with an absent one.
    const same = await app
      .inPage<number>('return window.__mark', { timeoutMs: 5_000 })
      .then((mark) => mark === i)
      .catch(() => false);
    const url = (await app.command('url')).output;
    // Both must hold: the mark shows that the document survived, and the URL shows that the app
    // still reports the front end as the top screen. For example, a kept mark with another URL
    // counts as replaced and is told as "same document at" that URL.
    if (!same || url !== app.baseUrl) {
      replaced++;
      figures.told('replaced', `${attempt}: ${same ? 'same document' : 'another document'} at ${url}`);
    }
  }
  figures.exactly('main frame replaced through an engine scheme', replaced, 0);
}
