/**
 * The benchmarks' front end, the same for the app, its floor and its peers: a page that says when
 * it has rendered and when the app's features answer, counts each round's "notificationReceive"
 * events with their order, and runs round-trip jobs that the benchmark hands it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serve, type FrontEnd } from './support.ts';

// "/": rendered once "pageRendered" has answered, ready once the features after the receive feature
// answer too (at once on the floor, whose bridge answers everything with null).
const page = `<!doctype html><title>bench</title><p>bench</p><script>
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
    if (bridge) await bridge.callHandler('pageRendered');
    fetch('/rendered', { method: 'POST' });
    if (bridge && !bridge.floor) {
      while ((await bridge.callHandler('getIapProducts', ['coins_100'])) === null) await new Promise((r) => setTimeout(r, 20));
    }
    fetch('/ready', { method: 'POST' });
  })();
</script>`;

// "/trip/NAME": takes jobs from /job/NAME, calls a handler `count` times, `workers` at a time, and
// posts the figures to /result/NAME. The mean time of a call comes from the whole run's: a page
// that is not cross-origin isolated has a coarse clock, too coarse for one call's.
const tripPage = `<!doctype html><title>trip</title><p>trip</p><script>
  const name = location.pathname.slice('/trip/'.length);
  const measure = async (invoke, count, workers) => {
    let next = 0;
    const worker = async () => {
      while (next < count) await invoke({ i: next++, text: 'trip' });
    };
    const start = performance.now();
    await Promise.all(Array.from({ length: workers }, worker));
    const seconds = (performance.now() - start) / 1000;
    return { callsPerSecond: count / seconds, meanMicros: (seconds * 1e6 * workers) / count };
  };
  (async () => {
    for (;;) {
      const job = await (await fetch('/job/' + name)).json();
      const invoke = window.appBridge
        ? (arg) => window.appBridge.callHandler('getLastDeepLink', arg)
        : (arg) => window.playwrightCall('getLastDeepLink', arg);
      const figures = await measure(invoke, job.count, job.workers);
      await fetch('/result/' + name, { method: 'POST', body: JSON.stringify(figures) });
    }
  })();
</script>`;

export interface TripFigures {
  callsPerSecond: number;
  /** The mean time of one call, from the page's call to its answer. */
  meanMicros: number;
}

export class BenchFront {
  readonly url: string;
  private readonly _waiters = new Map<string, Array<(query: URLSearchParams) => void>>();
  private readonly _jobs = new Map<string, (job: string) => void>();
  private readonly _results = new Map<string, (figures: TripFigures) => void>();
  /** A job handed out before its page asked for it. */
  private readonly _pendingJobs = new Map<string, string>();

  private constructor(private readonly _server: FrontEnd) {
    this.url = _server.url;
  }

  static async start(): Promise<BenchFront> {
    let front: BenchFront | null = null;
    const server = await serve((request, response) => front!.handle(request, response));
    front = new BenchFront(server);
    return front;
  }

  /** Resolves when the next page reports `key` ("rendered", "ready", or "done ROUND"). */
  expect(key: string, timeoutMs = 120_000): Promise<URLSearchParams> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No page reported ${key} within ${timeoutMs} ms`)), timeoutMs);
      const list = this._waiters.get(key) ?? [];
      list.push((query) => {
        clearTimeout(timer);
        resolve(query);
      });
      this._waiters.set(key, list);
    });
  }

  /** Has the page /trip/NAME call the handler `count` times, `workers` at a time. */
  trip(name: string, count: number, workers: number): Promise<TripFigures> {
    return new Promise((resolve) => {
      this._results.set(name, resolve);
      const take = this._jobs.get(name);
      const job = JSON.stringify({ count, workers });
      if (take) {
        this._jobs.delete(name);
        take(job);
      } else {
        this._pendingJobs.set(name, job);
      }
    });
  }

  close(): Promise<void> {
    return this._server.close();
  }

  /** Answers one request of a page. */
  handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://front');
    if (url.pathname === '/') return void response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(page);
    if (url.pathname.startsWith('/trip/'))
      return void response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(tripPage);
    if (url.pathname.startsWith('/job/')) {
      const name = url.pathname.slice('/job/'.length);
      const answer = (job: string) => response.writeHead(200, { 'content-type': 'application/json' }).end(job);
      const pending = this._pendingJobs.get(name);
      if (pending !== undefined) {
        this._pendingJobs.delete(name);
        answer(pending);
      } else {
        this._jobs.set(name, answer);
      }
      return;
    }
    if (url.pathname.startsWith('/result/')) {
      const name = url.pathname.slice('/result/'.length);
      let body = '';
      request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        response.writeHead(204).end();
        this._results.get(name)?.(JSON.parse(body) as TripFigures);
        this._results.delete(name);
      });
      return;
    }
    response.writeHead(204).end();
    const key = url.pathname === '/done' ? `done ${url.searchParams.get('round')}` : url.pathname.slice(1);
    this._waiters.get(key)?.shift()?.(url.searchParams);
  }
}
