import { createServer } from 'node:http';
import { launchBrowser } from '../host/chromium/browser_session.ts';
import { createChromiumWebView } from '../host/chromium/chromium_web_view.ts';
import { plainWebViewSettings } from '../test/support/plain_web_view_settings.ts';

/** One measured way of calling: calls per second and the median round trip. */
export interface RoundTripFigures {
  callsPerSecond: number;
  medianMicros: number;
}

export interface RoundTripReport {
  bridge: { sequential: RoundTripFigures; concurrent: RoundTripFigures };
  exposeBinding: { sequential: RoundTripFigures; concurrent: RoundTripFigures };
  targetsMet: boolean;
}

const sequentialCalls = 2_000;
const concurrentCalls = 20_000;
const concurrency = 64;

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

function line(label: string, figures: RoundTripFigures): string {
  return `${label.padEnd(34)}${Math.round(figures.callsPerSecond).toLocaleString('en-US').padStart(12)}${Math.round(figures.medianMicros).toLocaleString('en-US').padStart(14)}`;
}

/** The page calls a handler that echoes its argument, over the app's bridge and over Playwright's exposeBinding. */
export async function bridgeRoundTrip(): Promise<RoundTripReport> {
  const server = createServer((_request, response) => {
    // Cross-origin isolation gives the page a fine-grained clock.
    response.writeHead(200, {
      'content-type': 'text/html',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    response.end('<!doctype html><title>bench</title><p>bench</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const session = await launchBrowser({ headless: true, viewport: { width: 400, height: 700, deviceScaleFactor: 1 } });
  try {
    const page = session.mainPage;
    let loaded!: () => void;
    const ready = new Promise<void>((resolve) => (loaded = resolve));
    const webView = await createChromiumWebView(
      session,
      page,
      {
        initialUrlRequest: { url },
        settings: plainWebViewSettings,
        callbacks: { onLoadStop: () => loaded() },
      },
      { allowedCallerHost: '127.0.0.1' },
    );
    webView.addJavaScriptHandler('echo', (args) => args[0] ?? null);
    await page.exposeBinding('playwrightEcho', (_source, arg: unknown) => arg);
    await ready;

    const run = async (invoke: string, count: number, workers: number): Promise<RoundTripFigures> =>
      (await page.evaluate(`(${measureInPage})(${invoke}, ${count}, ${workers})`)) as RoundTripFigures;
    const bridgeCall = `(arg) => window.appBridge.callHandler('echo', arg)`;
    const playwrightCall = `(arg) => window.playwrightEcho(arg)`;
    // Warm both paths up (JIT on both sides, socket buffers).
    await run(bridgeCall, 500, 8);
    await run(playwrightCall, 500, 8);

    const report: RoundTripReport = {
      bridge: { sequential: await run(bridgeCall, sequentialCalls, 1), concurrent: await run(bridgeCall, concurrentCalls, concurrency) },
      exposeBinding: {
        sequential: await run(playwrightCall, sequentialCalls, 1),
        concurrent: await run(playwrightCall, concurrentCalls / 4, concurrency),
      },
      targetsMet: false,
    };
    const latencyRatio = report.bridge.sequential.medianMicros / report.exposeBinding.sequential.medianMicros;
    const throughputRatio = report.bridge.concurrent.callsPerSecond / report.exposeBinding.concurrent.callsPerSecond;
    const latencyMet = latencyRatio <= 0.75;
    const throughputMet = throughputRatio >= 3;
    report.targetsMet = latencyMet && throughputMet;

    console.log('bridge round trip: the page calls a handler that echoes its argument');
    console.log(`${''.padEnd(34)}${'calls/s'.padStart(12)}${'median us'.padStart(14)}`);
    console.log(line('concurrency 1   app bridge', report.bridge.sequential));
    console.log(line('concurrency 1   exposeBinding', report.exposeBinding.sequential));
    console.log(line(`concurrency ${concurrency}  app bridge`, report.bridge.concurrent));
    console.log(line(`concurrency ${concurrency}  exposeBinding`, report.exposeBinding.concurrent));
    console.log(
      `target: median round trip at concurrency 1 at most 0.75 of exposeBinding's: ${latencyRatio.toFixed(2)} -> ${latencyMet ? 'met' : 'NOT met'}`,
    );
    console.log(
      `target: throughput at concurrency ${concurrency} at least 3x exposeBinding's: ${throughputRatio.toFixed(1)}x -> ${throughputMet ? 'met' : 'NOT met'}`,
    );
    return report;
  } finally {
    await session.close();
    server.closeAllConnections();
    server.close();
  }
}
