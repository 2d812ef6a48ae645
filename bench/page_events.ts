/**
 * Page events per second: 10,000 `push` commands over 16 kept-alive control connections (each
 * sending its next request once the last one was answered), until the page has seen every
 * "notificationReceive" event, each connection's in the order it sent them. Also with the device
 * panel open in a browser of its own (its live screen, log and inspector streaming), on a second
 * app. Reference in the same run: the same page on the same Chromium, reached by the same 10,000
 * event scripts issued at once as Runtime.evaluate over a direct WebSocket.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { resolveChromium } from '../host/chromium/browser_process.ts';
import { pageEventScript, PageEvents } from '../src/features/webview/bridge/page_protocol.ts';
import { startBenchApp, type BenchApp, type ControlConnection } from './app_process.ts';
import { launchBarePage, type BarePage } from './bare_chromium.ts';
import { alternate, count, median, ratio, serve, Table } from './support.ts';

const rounds = 5;
const events = 10_000;
const connections = 16;
/** Command lines per request when the script sends several at once. */
const linesPerRequest = 25;

// The front end counts each round's events, checks each connection's order, and says when all came.
const page = `<!doctype html><title>events</title><script>
  const next = new Map();
  const seen = new Map();
  const disorder = new Map();
  window.addEventListener('notificationReceive', (event) => {
    const { r, c, i, n } = event.detail.data;
    const lane = r + '/' + c;
    if ((next.get(lane) ?? 0) !== i) disorder.set(r, (disorder.get(r) ?? 0) + 1);
    next.set(lane, i + 1);
    const total = (seen.get(r) ?? 0) + 1;
    seen.set(r, total);
    if (total === n) fetch('/done?round=' + r + '&disorder=' + (disorder.get(r) ?? 0));
  });
  (async () => {
    const bridge = window.appBridge;
    if (!bridge) return fetch('/ready');
    await bridge.callHandler('pageRendered');
    // Ready once the features after the receive feature answer.
    while ((await bridge.callHandler('getIapProducts', ['coins_100'])) === null) await new Promise((r) => setTimeout(r, 20));
    fetch('/ready');
  })();
</script>`;

interface Round {
  eventsPerSecond: number;
  inOrder: boolean;
}

class FrontEnd {
  private readonly _waiters = new Map<string, (query: URLSearchParams) => void>();

  handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://front');
    if (url.pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(page);
      return;
    }
    response.writeHead(204).end();
    const key = url.pathname === '/done' ? `done ${url.searchParams.get('round')}` : url.pathname.slice(1);
    this._waiters.get(key)?.(url.searchParams);
    this._waiters.delete(key);
  }

  /** Resolves when the page reports `key` ("ready", or "done ROUND"). */
  expect(key: string, timeoutMs = 120_000): Promise<URLSearchParams> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The page never reported ${key}: events were lost`)), timeoutMs);
      this._waiters.set(key, (query) => {
        clearTimeout(timer);
        resolve(query);
      });
    });
  }
}

let nextRound = 1;

/**
 * Sends each lane's share of the events, `perRequest` at a time, one request after another, and
 * waits for the page's report.
 */
async function runRound(front: FrontEnd, send: (lane: number, details: object[]) => Promise<unknown>, perRequest: number): Promise<Round> {
  const round = nextRound++;
  const done = front.expect(`done ${round}`);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async (_, lane) => {
      const share = Array.from({ length: events / connections }, (_, i) => ({ data: { r: round, c: lane, i, n: events } }));
      for (let at = 0; at < share.length; at += perRequest) await send(lane, share.slice(at, at + perRequest));
    }),
  );
  const report = await done;
  const seconds = (performance.now() - started) / 1000;
  return { eventsPerSecond: events / seconds, inOrder: report.get('disorder') === '0' };
}

export async function pageEventsPerSecond(): Promise<{ targetsMet: boolean }> {
  const front = new FrontEnd();
  const server = await serve((request, response) => front.handle(request, response));
  let app: BenchApp | null = null;
  let watched: BenchApp | null = null;
  let panelBrowser: Browser | null = null;
  let bare: BarePage | null = null;
  let lanes: ControlConnection[] = [];
  let watchedLanes: ControlConnection[] = [];
  try {
    const appReady = front.expect('ready');
    app = startBenchApp(['--define', `frontBaseUrl=${server.url}`]);
    await appReady;
    lanes = Array.from({ length: connections }, () => app!.connect());
    // The same app with its device panel open: the page shows the screen, the log and the inspector as they come.
    const watchedReady = front.expect('ready');
    const panelLine = /\[DEVICE\] device panel at (\S+)/;
    watched = startBenchApp(['--define', `frontBaseUrl=${server.url}`]);
    const panelUrl = panelLine.exec(await watched.waitForLine(panelLine))![1]!;
    await watchedReady;
    panelBrowser = await chromium.launch({ executablePath: resolveChromium(), headless: true });
    const panelPage = await panelBrowser.newPage({ viewport: { width: 1500, height: 1000 } });
    await panelPage.goto(panelUrl);
    await panelPage.getByRole('button', { name: 'Bridge inspector' }).click();
    await panelPage.locator('[data-testid=screen][data-frames]').waitFor();
    watchedLanes = Array.from({ length: connections }, () => watched!.connect());
    const barePage = await launchBarePage();
    bare = barePage;
    const bareReady = front.expect('ready');
    await barePage.load(server.url);
    await bareReady;

    const commandLine = (detail: object) => `push ${JSON.stringify(detail)}`;
    const oneCommandEach = (lane: number, [detail]: object[]) => lanes[lane]!.post('/command', commandLine(detail!));
    const severalPerRequest = (lane: number, details: object[]) => lanes[lane]!.post('/commands', details.map(commandLine).join('\n'));
    const severalWatched = (lane: number, details: object[]) => watchedLanes[lane]!.post('/commands', details.map(commandLine).join('\n'));
    const script = (detail: object) => pageEventScript(PageEvents.notificationReceive, detail as never);
    const evaluateEach = (_lane: number, details: object[]) =>
      Promise.all(details.map((detail) => barePage.send('Runtime.evaluate', { expression: script(detail) })));

    // Warm up both ways once.
    await runRound(front, oneCommandEach, 1);
    await runRound(front, severalWatched, linesPerRequest);
    await runRound(front, evaluateEach, events);
    const [app1, appMany, appWatched, reference] = await alternate(rounds, [
      () => runRound(front, oneCommandEach, 1),
      () => runRound(front, severalPerRequest, linesPerRequest),
      () => runRound(front, severalWatched, linesPerRequest),
      // Every script at once: the engine's own rate for one evaluation per event.
      () => runRound(front, evaluateEach, events),
    ]);
    const table = new Table(
      `page events: ${count(events)} push commands over ${connections} control connections until the page has them all (median of ${rounds} alternating rounds)`,
    );
    table.row('', 'events/s');
    const rate = (figures: Round[]) => median(figures.map((round) => round.eventsPerSecond));
    table.row(`app, ${linesPerRequest} command lines per request (POST /commands)`, count(rate(appMany!)));
    table.row('app, one command per request (POST /command)', count(rate(app1!)));
    table.row(`app with the device panel open, ${linesPerRequest} command lines per request`, count(rate(appWatched!)));
    table.row('reference: one Runtime.evaluate per event, over a direct WebSocket', count(rate(reference!)));
    table.row('app (several per request) against the reference', ratio(rate(appMany!) / rate(reference!)));
    table.row('app (one per request) against the reference', ratio(rate(app1!) / rate(reference!)));
    table.check(
      'every event reached the page, each connection in order',
      [...app1!, ...appMany!, ...appWatched!].every((round) => round.inOrder),
    );
    table.target('events per second, several commands per request,', rate(appMany!), 10_000, 'at least', count);
    table.target('events per second with the device panel open,', rate(appWatched!), 10_000, 'at least', count);
    return { targetsMet: table.allMet };
  } finally {
    for (const lane of [...lanes, ...watchedLanes]) lane.close();
    await panelBrowser?.close();
    await app?.kill();
    await watched?.kill();
    await bare?.close();
    await server.close();
  }
}
