/**
 * Faults: a renderer crash during a burst of page events and during calls in flight, a page that
 * reloads itself in a loop during calls, one that blocks its main thread, a front end that is down
 * at start, a page that opens many popups. After each, handlers answer again and nothing is stuck;
 * without a crash, no event is lost or reordered.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startApp, type RunningApp } from '../e2e/support/app_harness.ts';
import { Figures, type Scale } from './figures.ts';
import { waitFor } from './support.ts';

const page = (title: string, body = '') => `<!doctype html><html><head><title>${title}</title></head><body>${title}${body}</body></html>`;

// Reloads itself `count` times, each time with calls in flight; tells how far it got.
const reloader = page(
  'reloader',
  `<script>
  const n = Number(sessionStorage.getItem('reloads') || '0');
  const calls = Array.from({ length: 20 }, (_, i) => window.appBridge.callHandler(i % 2 ? 'getDeviceToken' : 'rewardedVideoIsLoad', 'u'));
  window.__calls = Promise.allSettled(calls).then((all) => all.every((c) => c.status === 'fulfilled'));
  if (n < Number(new URLSearchParams(location.search).get('count'))) {
    sessionStorage.setItem('reloads', String(n + 1));
    setTimeout(() => location.reload(), n % 3);
  } else window.__done = n;
</script>`,
);

/** Sends device command lines in one request, as a script would. */
function commands(app: RunningApp, lines: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath: app.socketPath, path: '/commands', method: 'POST' }, (response) => {
      response.resume();
      response.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(lines.join('\n'));
  });
}

const pushes = (from: number, count: number) => Array.from({ length: count }, (_, i) => `push {"data":{"n":"${from + i}"}}`);

/** The numbers of the pushed events the main page saw, in order, from event index `from`. */
const seenNumbers = (app: RunningApp, from = 0) =>
  app
    .events()
    .slice(from)
    .filter((event) => event.type === 'notificationReceive' && event.target === '/')
    .map((event) => Number((event.detail as { data: { n: string } }).data.n));

/** The pushed numbers in [first, first + count) that any page of the front end saw, in order. */
const seenNumbersOf = (app: RunningApp, from: number, first: number, count: number) =>
  app
    .events()
    .slice(from)
    .filter((event) => event.type === 'notificationReceive')
    .map((event) => Number((event.detail as { data: { n: string } }).data.n))
    .filter((n) => n >= first && n < first + count);

/** Whether the app works as before: a handler answers, an event arrives, the top screen is the front end. */
async function healthy(app: RunningApp, marker: number): Promise<boolean> {
  try {
    const from = app.events().length;
    const answer = await app.inPage('return await window.appBridge.callHandler("pageRendered")', { timeoutMs: 20_000 });
    await commands(app, pushes(marker, 1));
    const arrived = await waitFor(() => seenNumbers(app, from).includes(marker), 20_000);
    const url = await app.command('url');
    return answer === true && arrived && url.output === app.baseUrl;
  } catch {
    return false;
  }
}

/** Events [from, from + count) arrived all, once each, in order. */
const whole = (seen: readonly number[], from: number, count: number) => {
  const ours = seen.filter((n) => n >= from && n < from + count);
  return ours.length === count && ours.every((n, i) => n === from + i);
};
/** Whatever arrived of [from, from + count) came once each, in order. */
const ordered = (seen: readonly number[], from: number, count: number) => {
  const ours = seen.filter((n) => n >= from && n < from + count);
  return ours.every((n, i) => i === 0 || n > ours[i - 1]!);
};

export async function faults(scale: Scale): Promise<Figures> {
  const figures = new Figures('Faults');
  const burst = scale.short ? 300 : 1_000;
  const inFlight = scale.short ? 200 : 500;
  const reloads = scale.short ? 10 : 30;
  const popups = scale.short ? 20 : 50;
  const app = await startApp({
    pages: { '/': page('front'), '/reloader': reloader, '/last-popup': page('last popup') },
    args: ['--no-panel'],
  });
  let exits = 0;
  void app.exited.then(() => exits++);
  let next = 1_000_000;
  try {
    await app.inPage('return document.readyState');

    // A renderer crash in the middle of a burst of page events.
    {
      const from = app.events().length;
      const first = next;
      next += burst;
      const sending = commands(app, pushes(first, burst));
      await waitFor(() => seenNumbers(app, from).length >= burst / 4, 30_000, 20);
      const lineFrom = app.lines.length;
      await app.command('crash');
      await sending;
      await app.waitForLine(`onLoadStop ${app.baseUrl}`, { from: lineFrom, timeoutMs: 30_000 });
      const after = next;
      next += 100;
      await commands(app, pushes(after, 100));
      await waitFor(() => whole(seenNumbers(app, from), after, 100), 30_000);
      const seen = seenNumbers(app, from);
      figures.told(`crash during ${burst} page events: events seen before the crash`, seen.filter((n) => n < first + burst).length);
      figures.exactly(`crash during ${burst} page events: events reordered or twice`, ordered(seen, first, burst) ? 0 : 1, 0);
      figures.exactly(`crash during ${burst} page events: events after the reload lost or reordered`, whole(seen, after, 100) ? 0 : 1, 0);
      figures.exactly(`crash during ${burst} page events: works afterwards`, (await healthy(app, next++)) ? 1 : 0, 1);
    }

    // A renderer crash with calls in flight.
    {
      await app.inPage(
        `for (let i = 0; i < ${inFlight}; i++) window.appBridge.callHandler(['getDeviceToken', 'rewardedVideoIsLoad', 'getIapProducts'][i % 3], i % 3 === 2 ? ['coins_100'] : 'u'); return true;`,
      );
      const lineFrom = app.lines.length;
      await app.command('crash');
      await app.waitForLine(`onLoadStop ${app.baseUrl}`, { from: lineFrom, timeoutMs: 30_000 });
      figures.exactly(`crash during ${inFlight} calls in flight: works afterwards`, (await healthy(app, next++)) ? 1 : 0, 1);
    }

    // A page that reloads itself in a loop while its calls are in flight, with events pushed meanwhile.
    {
      const from = app.events().length;
      await app.inPage(
        `sessionStorage.removeItem('reloads'); setTimeout(() => (location.href = '/reloader?count=${reloads}'), 0); return true;`,
      );
      const pushed = next;
      next += 200;
      await commands(app, pushes(pushed, 200));
      const done = await waitFor(
        async () =>
          (await app
            .inPage<number | null>('return window.__done ?? null', { target: '/reloader', timeoutMs: 10_000 })
            .catch(() => null)) === reloads,
        60_000,
        200,
      );
      const settled = done && (await app.inPage<boolean>('return await window.__calls', { target: '/reloader', timeoutMs: 20_000 }));
      figures.exactly(`a page reloading itself ${reloads} times during calls: reloads done, last calls settled`, settled ? 1 : 0, 1);
      // An event raised while the page is being replaced reaches no listener (and the harness's report of one may die with its document).
      figures.told('a page reloading itself: events seen of 200 pushed during the reloads', seenNumbersOf(app, from, pushed, 200).length);
      await app.inPage("setTimeout(() => (location.href = '/'), 0); return true;", { target: '/reloader' });
      await waitFor(async () => (await app.inPage('return location.pathname').catch(() => null)) === '/', 20_000, 100);
      figures.exactly('a page reloading itself: works afterwards', (await healthy(app, next++)) ? 1 : 0, 1);
    }

    // A page that blocks its main thread for 5 s, with calls in flight and events pushed meanwhile.
    {
      const from = app.events().length;
      await app.inPage(
        `window.__blockedCalls = Promise.allSettled(Array.from({ length: 50 }, () => window.appBridge.callHandler('getDeviceToken')));
         setTimeout(() => { const until = Date.now() + 5000; while (Date.now() < until); }, 0); return true;`,
      );
      const first = next;
      next += 300;
      await commands(app, pushes(first, 300));
      await waitFor(() => whole(seenNumbers(app, from), first, 300), 60_000);
      figures.exactly(
        'a page blocking its main thread 5 s: events lost or reordered',
        whole(seenNumbers(app, from), first, 300) ? 0 : 1,
        0,
      );
      const settled = await app.inPage<boolean>('return (await window.__blockedCalls).every((c) => c.status === "fulfilled")', {
        timeoutMs: 30_000,
      });
      figures.exactly('a page blocking its main thread 5 s: calls in flight settled', settled ? 1 : 0, 1);
      figures.exactly('a page blocking its main thread 5 s: works afterwards', (await healthy(app, next++)) ? 1 : 0, 1);
    }

    // A page that opens many popups: events still reach the page below, in order, and every popup closes.
    {
      const from = app.events().length;
      await app.inPage(`window.__popups = Array.from({ length: ${popups} }, (_, i) => open('', 'popup' + i)); return true;`);
      const first = next;
      next += 200;
      await commands(app, pushes(first, 200));
      await waitFor(() => whole(seenNumbers(app, from), first, 200), 60_000);
      figures.exactly(`a page opening ${popups} popups: events lost or reordered`, whole(seenNumbers(app, from), first, 200) ? 0 : 1, 0);
      // The last popup shows a page of its own; the first one closing leaves it on top.
      await app.inPage(`window.__popups.at(-1).location.href = '/last-popup'; return true;`);
      const lastOnTop = await waitFor(async () => (await app.command('url')).output === app.baseUrl + 'last-popup', 20_000, 100);
      await app.inPage('window.__popups[0].close(); return true;');
      await waitFor(async () => (await app.inPage<boolean>('return window.__popups[0].closed')) === true, 10_000, 50);
      const stillOnTop = (await app.command('url')).output === app.baseUrl + 'last-popup';
      figures.exactly(`a page opening ${popups} popups: the last one on top after the first closed`, lastOnTop && stillOnTop ? 1 : 0, 1);
      // Closed in the order they opened, each by its window: the one that closed goes each time.
      await app.inPage('for (const w of window.__popups) w.close(); return true;');
      const gone = await waitFor(async () => (await app.command('url')).output === app.baseUrl, 30_000, 100);
      figures.exactly(`a page opening ${popups} popups: screens left after all closed`, gone ? 0 : 1, 0);
      figures.exactly(`a page opening ${popups} popups: works afterwards`, (await healthy(app, next++)) ? 1 : 0, 1);
    }
    figures.exactly('app exits', exits, 0);
  } finally {
    await app.stop();
  }
  await frontEndDownAtStart(figures);
  return figures;
}

/** The front end is down when the app starts, and comes up later (a proxy to the test front end). */
async function frontEndDownAtStart(figures: Figures): Promise<void> {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  const app = await startApp({
    pages: { '/': page('late front end') },
    args: ['--no-panel', '--define', `frontBaseUrl=http://127.0.0.1:${port}/`],
  });
  let proxy: Server | null = null;
  try {
    const failed = await app
      .waitForLine(/onReceivedError|failed to load/, { timeoutMs: 30_000 })
      .then(() => true)
      .catch(() => false);
    figures.exactly('a front end down at start: the failed load told', failed ? 1 : 0, 1);
    const target = new URL(app.baseUrl);
    proxy = createServer((incoming, outgoing) => {
      const forward = request(
        { host: target.hostname, port: target.port, path: incoming.url, method: incoming.method, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      forward.on('error', () => outgoing.destroy());
      incoming.pipe(forward);
    });
    await new Promise<void>((resolve) => proxy!.listen(port, '127.0.0.1', () => resolve()));
    const lineFrom = app.lines.length;
    await app.command('refresh');
    await app.waitForLine(`onLoadStop http://127.0.0.1:${port}/`, { from: lineFrom, timeoutMs: 30_000 });
    const answer = await app.inPage('return await window.appBridge.callHandler("pageRendered")', { timeoutMs: 20_000 }).catch(() => null);
    figures.exactly('a front end down at start and up later: works after a refresh', answer === true ? 1 : 0, 1);
  } finally {
    await app.stop();
    if (proxy) {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy!.close(resolve));
    }
  }
}
