/**
 * The bridge round trip: the page calls a handler that echoes its argument, one call at a time
 * and 64 at a time; also with the bridge inspector watching (every call recorded and handed to a
 * watcher that writes it as JSON, as the device panel's stream does). References in the same run,
 * each on a Chromium of its own: a bare DevTools
 * binding answered with one Runtime.evaluate per call over a direct WebSocket (the engine's
 * floor), and Playwright's exposeBinding on a Chromium that Playwright launched itself.
 */
import { chromium } from 'playwright-core';
import { launchBrowser } from '../host/chromium/browser_session.ts';
import { resolveChromium } from '../host/chromium/browser_process.ts';
import { createChromiumWebView } from '../host/chromium/chromium_web_view.ts';
import { plainWebViewSettings } from '../test/support/plain_web_view_settings.ts';
import { launchBarePage } from './bare_chromium.ts';
import { alternate, count, median, micros, ratio, serve, Table } from './support.ts';

const rounds = 5;
const sequentialCalls = 1_000;
const concurrentCalls = 5_000;
const concurrency = 64;

interface Figures {
  callsPerSecond: number;
  medianMicros: number;
}

/** One way of calling, at both concurrencies. */
interface Caller {
  /** Evaluates an expression in the page and answers its value. */
  evaluate(expression: string): Promise<unknown>;
  /** The page's function that calls the echo: (arg) => Promise. */
  invoke: string;
  close(): Promise<void>;
}

// Runs in the page: `count` calls of `invoke`, `workers` at a time, each timed on its own.
const measureInPage = `async (invoke, count, workers) => {
  const latencies = new Float64Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const arg = { i, text: 'echo' };
      const t0 = performance.now();
      const back = await invoke(arg);
      latencies[i] = performance.now() - t0;
      if (!back || back.i !== i) throw new Error('wrong echo for call ' + i);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: workers }, worker));
  const seconds = (performance.now() - start) / 1000;
  latencies.sort();
  return { callsPerSecond: count / seconds, medianMicros: latencies[Math.floor(count / 2)] * 1000 };
}`;

async function measure(caller: Caller, calls: number, workers: number): Promise<Figures> {
  return (await caller.evaluate(`(${measureInPage})(${caller.invoke}, ${calls}, ${workers})`)) as Figures;
}

/** The app's bridge, on the app's own browser session and web view; `watched`: with the inspector recording and watching. */
async function appCaller(url: string, watched = false): Promise<Caller> {
  const session = await launchBrowser({ headless: true, viewport: { width: 400, height: 700, deviceScaleFactor: 1 } });
  if (watched) {
    session.traffic.enabled = true;
    let written = 0;
    session.traffic.watch((record) => (written += JSON.stringify(record).length));
  }
  let loaded!: () => void;
  const ready = new Promise<void>((resolve) => (loaded = resolve));
  const webView = await createChromiumWebView(
    session,
    session.mainPage,
    { initialUrlRequest: { url }, settings: plainWebViewSettings, callbacks: { onLoadStop: () => loaded() } },
    { allowedCallerOrigin: new URL(url).origin },
  );
  webView.addJavaScriptHandler('echo', (args) => args[0] ?? null);
  await ready;
  return {
    evaluate: (expression) => session.mainPage.evaluate(expression),
    invoke: `(arg) => window.appBridge.callHandler('echo', arg)`,
    close: () => session.close(),
  };
}

/** A bare binding: Runtime.addBinding in, one Runtime.evaluate per answer out, over the browser's WebSocket. */
async function bareCaller(url: string): Promise<Caller> {
  const page = await launchBarePage();
  page.on((method, params) => {
    if (method !== 'Runtime.bindingCalled' || params['name'] !== 'bareEcho') return;
    const [id, arg] = JSON.parse(String(params['payload'])) as [number, unknown];
    void page.send('Runtime.evaluate', { expression: `window.bareAnswer(${id}, ${JSON.stringify(arg)})` });
  });
  await page.send('Runtime.addBinding', { name: 'bareEcho' });
  const shim = `(() => {
    const send = window.bareEcho, pending = new Map(); let next = 0;
    window.bareCall = (arg) => new Promise((resolve) => { const id = ++next; pending.set(id, resolve); send(JSON.stringify([id, arg])); });
    window.bareAnswer = (id, value) => { const resolve = pending.get(id); pending.delete(id); resolve(value); };
  })()`;
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: shim });
  await page.load(url);
  return { evaluate: (expression) => page.evaluate(expression), invoke: '(arg) => window.bareCall(arg)', close: () => page.close() };
}

/** Playwright's exposeBinding, on a Chromium that Playwright launched itself (its own pipe). */
async function playwrightCaller(url: string): Promise<Caller> {
  const browser = await chromium.launch({ executablePath: resolveChromium(), headless: true });
  const page = await browser.newPage();
  await page.exposeBinding('playwrightEcho', (_source, arg: unknown) => arg);
  await page.goto(url);
  return {
    evaluate: (expression) => page.evaluate(expression),
    invoke: '(arg) => window.playwrightEcho(arg)',
    close: () => browser.close(),
  };
}

export async function bridgeRoundTrip(): Promise<{ targetsMet: boolean }> {
  const front = await serve((_request, response) => {
    // Cross-origin isolation gives the page a fine-grained clock.
    response.writeHead(200, {
      'content-type': 'text/html',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    response.end('<!doctype html><title>bench</title><p>bench</p>');
  });
  const callers = [
    await appCaller(front.url),
    await bareCaller(front.url),
    await playwrightCaller(front.url),
    await appCaller(front.url, true),
  ];
  try {
    // Warm every path up (JIT on both sides, socket buffers).
    for (const caller of callers) await measure(caller, 2_000, 8);
    const [sequential, concurrent] = [
      await alternate(
        rounds,
        callers.map((caller) => () => measure(caller, sequentialCalls, 1)),
      ),
      await alternate(
        rounds,
        callers.map((caller) => () => measure(caller, concurrentCalls, concurrency)),
      ),
    ];
    const table = new Table(
      `bridge round trip: the page calls a handler that echoes its argument (median of ${rounds} alternating rounds of ${count(sequentialCalls)} and ${count(concurrentCalls)} calls)`,
    );
    table.row('', 'calls/s', 'median');
    const names = [
      'app bridge',
      'bare DevTools binding (direct WebSocket)',
      "Playwright's exposeBinding (own launch)",
      'app bridge, the inspector watching',
    ];
    for (const [label, figures] of [
      ['concurrency 1', sequential],
      [`concurrency ${concurrency}`, concurrent],
    ] as const) {
      const medians = figures.map((rows) => ({
        callsPerSecond: median(rows.map((row) => row.callsPerSecond)),
        medianMicros: median(rows.map((row) => row.medianMicros)),
      }));
      for (const [index, name] of names.entries()) {
        table.row(`${label.padEnd(16)}${name}`, count(medians[index]!.callsPerSecond), micros(medians[index]!.medianMicros));
      }
      const [app, bare, playwright, watchedApp] = medians as [Figures, Figures, Figures, Figures];
      table.target(
        `${label}: the app's round trip against the bare binding's`,
        app.medianMicros / bare.medianMicros,
        1.1,
        'at most',
        ratio,
      );
      table.target(
        `${label}: the app's round trip against exposeBinding's`,
        app.medianMicros / playwright.medianMicros,
        0.75,
        'at most',
        ratio,
      );
      table.target(
        `${label}: the round trip with the inspector watching against the bare binding's`,
        watchedApp.medianMicros / bare.medianMicros,
        1.1,
        'at most',
        ratio,
      );
    }
    return { targetsMet: table.allMet };
  } finally {
    for (const caller of callers) await caller.close();
    await front.close();
  }
}
