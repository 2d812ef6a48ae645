/**
 * Fuzz: handler calls with random JSON argument lists over every handler name and unknown ones,
 * 64 in flight, while the device answers every sheet that opens.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../e2e/support/app_harness.ts';
import { Figures, randomSource, seededRandom, type Scale } from './figures.ts';
import { answerSheets, browserPages, malformedLines, rssMiB, waitFor } from './support.ts';

/** Each handler's answer (docs/bridge.md), and whether it may fail. */
const handlerKinds: Record<string, [kind: string, mayFail: boolean]> = {
  pageRendered: ['true', false],
  getDeviceToken: ['token', false],
  isNotificationAllowed: ['boolean', true],
  getLastOpenedNotification: ['objectOrNull', false],
  getLastDeepLink: ['array', true],
  getIapProducts: ['array', true],
  buyIapProduct: ['object', true],
  completePurchase: ['true', true],
  setUserId: ['boolean', true],
  showOfferwall: ['boolean', true],
  rewardedVideoLoad: ['boolean', true],
  rewardedVideoIsLoad: ['boolean', true],
  rewardedVideoShow: ['boolean', true],
  share: ['true', true],
  openExternalBrowser: ['true', true],
  closeExternalBrowser: ['true', false],
  openApp: ['true', true],
  openAppSetting: ['boolean', false],
  // A popup's own handler: the main web view has none of that name.
  onPopupMessage: ['null', false],
};

// Runs in the page: the calls, their answers sorted by kind, and what went wrong, in window.__fuzz.
const pageFuzz = (seed: number, total: number, baseUrl: string) => `
${randomSource}
const random = randomSource(${seed});
const int = (n) => Math.floor(random() * n);
const pick = (list) => list[int(list.length)];
const kinds = ${JSON.stringify(handlerKinds)};
const names = Object.keys(kinds);
const unknownNames = ['', 'PageRendered', 'pageRendered ', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'ünknown', 'x'.repeat(5000)];
const pieces = ['"', "'", '\\\\', '\\ud800', '\\udc00', '\\u0000', '\\u0001', '\\u001b[31m', '\\u007f', '\\u0085', '\\n', '\\r', '\\t',
  '\\u2028', 'é', '😀', '[APP][2026-01-01T00:00:00.000] ', '[WEB][', '[DEVICE] ', '%zz', '%00', '../', '/', '\\\\..\\\\', 'a', 'Z', '0', ' ',
  '{', '}', ',', ':', '__proto__', 'myapp://x', 'tel:1', 'javascript:1', 'file:///etc/passwd', ${JSON.stringify(baseUrl)}];
const text = () => { let s = ''; for (let n = int(10); n > 0; n--) s += pick(pieces); return s; };
const plausible = ['coins_100', 'vip_monthly', 'remove_ads', 'rv-unit-1', 'ow-unit-1', 'myapp://fuzz', 'tel:+15550100',
  'mailto:a@example.com', ${JSON.stringify(baseUrl + 'tab')}, 'fuzz.png', 'iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo=', ''];
const scalar = () => pick([null, true, false, 0, -0, 1, -1, 1e308, -1e308, 5e-324, 2 ** 53, 0.1, int(1000), text(), text(), text(), pick(plausible)]);
const member = (object, key, value) => Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
const value = (depth) => {
  const r = random();
  if (depth <= 0 || r < 0.45) return scalar();
  if (r < 0.7) return Array.from({ length: int(5) }, () => value(depth - 1));
  if (r < 0.71) return Array.from({ length: 1000 + int(20000) }, (_, i) => (i % 3 === 0 ? text() : i));
  if (r < 0.73) {
    let nested = scalar();
    for (let level = 0; level < 50; level++) nested = random() < 0.5 ? [nested] : member({}, pick(['k', '__proto__', '']), nested);
    return nested;
  }
  const object = {};
  for (let n = int(5); n > 0; n--) member(object, pick(['a', '', '__proto__', 'constructor', text()]), value(depth - 1));
  return object;
};
const argumentsFor = (name) => {
  if (random() < 0.35) {
    const list = [pick(plausible)];
    if (name === 'share') list.push(pick(plausible));
    if (random() < 0.2) list.push(value(2));
    return list;
  }
  return Array.from({ length: int(6) }, () => value(int(4)));
};
const kindOk = (kind, answer) => {
  switch (kind) {
    case 'true': return answer === true;
    case 'boolean': return typeof answer === 'boolean';
    case 'array': return Array.isArray(answer);
    case 'object': return typeof answer === 'object' && answer !== null && !Array.isArray(answer);
    case 'objectOrNull': return answer === null || (typeof answer === 'object' && !Array.isArray(answer));
    case 'token': return typeof answer === 'object' && answer !== null && (typeof answer.token === 'string' || answer.token === null);
    default: return answer === null;
  }
};
const state = (window.__fuzz = { issued: 0, settled: 0, late: 0, unsettled: 0, wrongKind: 0, rejected: 0, examples: [], done: false });
const shown = (v) => { try { const t = JSON.stringify(v); return t === undefined ? String(v) : t.slice(0, 200); } catch (e) { return String(e); } };
const one = async () => {
  const name = random() < 0.85 ? pick(names) : random() < 0.8 ? pick(unknownNames) : pick([1, null, {}, ['pageRendered']]);
  const args = argumentsFor(name);
  const kind = typeof name === 'string' && Object.hasOwn(kinds, name) ? kinds[name] : ['null', false];
  let outcome;
  const call = window.appBridge.callHandler(name, ...args).then(
    (answer) => (outcome = kindOk(kind[0], answer) ? 'ok' : 'wrong:' + shown(answer)),
    (error) => (outcome = kind[1] && error instanceof Error && typeof error.message === 'string' && error.message !== '' ? 'failed' : 'wrong-failure:' + shown(String(error))),
  );
  let timer;
  const settledInTime = await Promise.race([call.then(() => true), new Promise((resolve) => (timer = setTimeout(() => resolve(false), 30000)))]);
  clearTimeout(timer);
  if (!settledInTime) {
    state.unsettled++;
    call.then(() => state.late++);
    if (state.examples.length < 8) state.examples.push('unsettled: ' + shown([name, ...args]));
    return;
  }
  state.settled++;
  if (outcome === 'failed') state.rejected++;
  else if (outcome !== 'ok') {
    state.wrongKind++;
    if (state.examples.length < 8) state.examples.push(outcome + ' for ' + shown([name, ...args]));
  }
};
const worker = async () => { while (state.issued < ${total}) { state.issued++; await one(); } };
Promise.all(Array.from({ length: 64 }, worker)).then(() => (state.done = true));
return true;
`;

/**
 * The shape of `window.__fuzz`, read as a snapshot on each poll. Once `done` is true, `settled`
 * and `unsettled` add up to `issued`. `late` counts those of the unsettled that ended after all,
 * while `wrongKind` and `rejected` are parts of `settled`. `examples` stops at eight.
 */
interface FuzzState {
  issued: number;
  settled: number;
  late: number;
  unsettled: number;
  wrongKind: number;
  rejected: number;
  examples: string[];
  done: boolean;
}

export async function fuzz(scale: Scale): Promise<Figures> {
  const figures = new Figures('Fuzz');
  // The full run's first half warms the app up (the engine's heap grows to its working size over
  // several thousand calls); its memory growth is measured over the second half.
  const total = scale.short ? 1_000 : 20_000;
  figures.told('seed', scale.seed);
  const dataDir = await mkdtemp(join(tmpdir(), 'reliability-fuzz-'));
  const app = await startApp({
    pages: {
      '/': '<!doctype html><html><head><title>fuzz</title></head><body>fuzz</body></html>',
      '/tab': '<!doctype html><html><head><title>tab</title></head><body>a page in the browser tab</body></html>',
    },
    device: { ads: { videoSeconds: 1, loadMs: 50 } },
    args: ['--data-dir', dataDir, '--no-panel'],
  });
  let exits = 0;
  void app.exited.then(() => exits++);
  try {
    await app.inPage('return document.readyState');
    const sheets = answerSheets(app, seededRandom(scale.seed ^ 0x5bd1e995));
    const rssBefore = rssMiB(app.pid);
    await app.inPage(pageFuzz(scale.seed, total, app.baseUrl));
    let fuzzState: FuzzState | null = null;
    // The app's memory as the calls go on: [calls settled, RSS].
    const samples: Array<[number, number]> = [];
    // The calls take minutes at most; each one is bounded by its own 30 s watch.
    await waitFor(
      async () => {
        fuzzState = await app.inPage<FuzzState>('return window.__fuzz', { timeoutMs: 60_000 });
        samples.push([fuzzState.settled, rssMiB(app.pid)]);
        return fuzzState.done;
      },
      Math.max(20 * 60_000, total * 200),
      100,
    );
    const answered = await sheets.stop();
    const final = fuzzState as FuzzState | null;
    samples.push([total, rssMiB(app.pid)]);
    // Growth past the warm-up, robust to the garbage collector's swings: the median RSS of the
    // last tenth of the calls against that of the tenth before the second half.
    const warm = median(samples.filter(([settled]) => settled >= total * 0.4 && settled < total * 0.5).map(([, rss]) => rss));
    const end = median(samples.filter(([settled]) => settled >= total * 0.9).map(([, rss]) => rss));
    // Every page but the main web view's is a browser tab.
    const tabs = (await browserPages(app)).filter((page) => page.url !== app.baseUrl).length;
    const stillAnswers = await app.inPage('return await window.appBridge.callHandler("pageRendered")');
    const storm = await tabStorm(app, scale.short ? 20 : 100);

    figures.atLeast('handler calls', final?.issued ?? 0, total);
    figures.told('handler names', Object.keys(handlerKinds).length);
    figures.told('calls that failed as their handler says', final?.rejected ?? 0);
    figures.told('sheets answered by the device', answered);
    figures.exactly('calls not settled within 30 s', final?.unsettled ?? total, 0);
    figures.exactly('answers of the wrong kind', final?.wrongKind ?? total, 0);
    figures.exactly('renderer crashes', app.lines.filter((line) => line.includes('onWebContentProcessDidTerminate')).length, 0);
    figures.exactly('malformed log lines', malformedLines(app.lines).length, 0);
    const growth = end - (Number.isNaN(warm) ? rssBefore : warm);
    // A thousand calls are the warm-up alone: the short form tells the growth, the full run holds it to its target.
    if (scale.short) figures.told('app Node.js RSS growth (no target in the short form)', `${growth.toFixed(1)} MiB`);
    else figures.below('app Node.js RSS growth over the second half of the calls', growth, 20, 'MiB');
    figures.told(
      'app Node.js RSS at the start, after the warm-up, at the end, highest',
      `${rssBefore.toFixed(0)}, ${warm.toFixed(0)}, ${end.toFixed(0)}, ${Math.max(...samples.map(([, rss]) => rss)).toFixed(0)} MiB (${samples.length} samples)`,
    );
    figures.atMost('browser tabs open at the end', tabs, 1);
    figures.exactly('handlers answer afterwards', stillAnswers === true ? 1 : 0, 1);
    figures.exactly('browser tab storm: calls not settled within 30 s', storm.unsettled, 0);
    figures.exactly('browser tab storm: calls failed', storm.failed, 0);
    figures.atMost('browser tab storm: browser tabs open at once, at most', storm.mostTabs, 1);
    figures.exactly('browser tab storm: browser tabs open after the last close', storm.openAfterClose, 0);
    for (const example of final?.examples ?? []) figures.told('example', example);
    for (const line of malformedLines(app.lines).slice(0, 5)) figures.told('malformed', JSON.stringify(line));
    figures.exactly('app exits', exits, 0);
  } finally {
    await app.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  return figures;
}

/**
 * NaN for an empty list, which the caller checks for. An even count gives the mean of the middle
 * two: 400, 180, 200, 190 sorts to 180, 190, 200, 400 and gives 195. The comparator matters, as
 * the default sort compares as text and would put 1000 before 90; the copy keeps the caller's
 * order.
 */
function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Opens and closes of the browser tab, one after another and then overlapping: every call
 * settles, none fails, and the browser never has more than one tab at a time.
 */
async function tabStorm(
  app: RunningApp,
  count: number,
): Promise<{ unsettled: number; failed: number; mostTabs: number; openAfterClose: number }> {
  let mostTabs = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const listed = (await browserPages(app).catch(() => [])).filter((page) => page.url !== app.baseUrl);
      mostTabs = Math.max(mostTabs, listed.length);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const outcomes = await app.inPage<string[]>(
    `const tab = ${JSON.stringify(app.baseUrl + 'tab')};
     const within = (call) => Promise.race([
       call.then(() => 'ok', () => 'failed'),
       new Promise((resolve) => setTimeout(() => resolve('unsettled'), 30000)),
     ]);
     const outcomes = [];
     // One after another: each open, then its close, each awaited.
     for (let i = 0; i < ${Math.ceil(count / 10)}; i++) {
       outcomes.push(await within(window.appBridge.callHandler('openExternalBrowser', tab + '?alone' + i)));
       outcomes.push(await within(window.appBridge.callHandler('closeExternalBrowser')));
     }
     // Then overlapping, none awaited before the next.
     outcomes.push(await within(window.appBridge.callHandler('openExternalBrowser', tab + '?first')));
     const calls = [];
     for (let i = 0; i < ${count}; i++) {
       calls.push(within(window.appBridge.callHandler(i % 3 === 2 ? 'closeExternalBrowser' : 'openExternalBrowser', tab + '?' + i)));
       if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
     }
     return [...outcomes, ...(await Promise.all(calls))];`,
    { timeoutMs: 120_000 },
  );
  sampling = false;
  await sampler;
  // The last close leaves no tab, whichever of the overlapping calls came last.
  await app.inPage("return await window.appBridge.callHandler('closeExternalBrowser')");
  const left = await waitFor(async () => (await browserPages(app)).every((page) => page.url === app.baseUrl), 10_000, 100);
  return {
    unsettled: outcomes.filter((o) => o === 'unsettled').length,
    failed: outcomes.filter((o) => o === 'failed').length,
    mostTabs,
    openAfterClose: left ? 0 : (await browserPages(app)).filter((page) => page.url !== app.baseUrl).length,
  };
}
