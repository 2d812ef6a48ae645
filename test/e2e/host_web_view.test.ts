/*
 * Runs the Chromium host of the web view against a real headless browser and a loopback HTTP
 * server, and compares what the app callbacks reported, what the page saw and which requests
 * reached the server. The before hooks start one server and one browser for the tests to share,
 * and the after hook stops both. Most tests begin with openView, which connects a Recorder to a
 * fresh page and returns after its first load stop. From there a test drives the page by script,
 * waits for the recorder or the request log to change, and then checks the exact contents.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type {
  ConsoleMessage,
  CreateWindowAction,
  NavigationAction,
  NavigationActionPolicy,
  WebViewCallbacks,
  WebViewSettings,
} from '../../src/platform/web_view.ts';
import { launchBrowser, type BrowserSession, type PageTarget } from '../../host/chromium/browser_session.ts';
import { createChromiumWebView, type ChromiumWebView } from '../../host/chromium/chromium_web_view.ts';
import { decodeCall } from '../../host/chromium/page_entry_point.ts';
import { ChromiumWebViews } from '../../host/chromium/web_views.ts';
import { pageEventScript, PageEvents } from '../../src/features/webview/bridge/page_protocol.ts';
import type { JsonValue } from '../../src/platform/json.ts';
import { plainWebViewSettings } from '../support/plain_web_view_settings.ts';
import { waitFor } from '../support/wait_for.ts';

// ---- a loopback front end with two hosts: 127.0.0.1 (own) and localhost (foreign) ----

interface SeenRequest {
  method: string;
  /**
   * Path together with its query, so '/more?3' is stored whole; a test that looks for the bare
   * path has to cut the query off first.
   */
  path: string;
  host: string;
  userAgent: string;
}

/**
 * Shared by the tests and never emptied. Entries are looked up by path, so a test that counts
 * requests needs a path no other test loads.
 */
const seen: SeenRequest[] = [];
let server: Server;
/**
 * Stays 0 until the server listens. The bodies of describe run before that, so an address built
 * there would carry port 0; this is why own and foreign are functions that read the port when
 * called.
 */
let port = 0;
const own = (path: string) => `http://127.0.0.1:${port}${path}`;
/**
 * Reaches the same server, but the browser compares origins by host name, not by the address
 * behind it, so this page is foreign to one loaded from 127.0.0.1.
 */
const foreign = (path: string) => `http://localhost:${port}${path}`;

function html(body: string, title = 'page'): string {
  return `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
}

/**
 * Chooses the answer by path alone. Method and host play no part, so a form post to /posted or a
 * page asked for through localhost gets the same default page as a plain GET.
 */
function route(request: IncomingMessage): { status: number; headers: Record<string, string>; body: string } {
  // request.url holds just path and query, which URL cannot parse without a base; the base's host
  // is not used afterwards.
  const url = new URL(request.url ?? '/', 'http://x');
  const page = (body: string) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: html(body, url.pathname) });
  switch (url.pathname) {
    case '/redirect':
      // searchParams has already decoded the target, so an address passed through
      // encodeURIComponent goes into the Location header in its plain form, and the browser makes
      // a second hop to it.
      return { status: 302, headers: { location: url.searchParams.get('to') ?? '/' }, body: '' };
    case '/frame-host':
      return page(`<iframe id="f" src="${url.searchParams.get('src') ?? ''}"></iframe>`);
    case '/caller':
      // A frame that calls a handler as soon as it loads and reports the answer to its parent, with its query
      // (a sandboxed frame cannot be asked where it is from).
      return page(`<script>window.appBridge.callHandler('echo', 'from frame').then(
        (v) => parent.postMessage({ answer: v, page: location.search }, '*'),
        (e) => parent.postMessage({ error: String(e), page: location.search }, '*'));</script>`);
    // Any other path gets a full page, so tests can make up paths freely. The paragraph tells a
    // test which page is showing, and the form serves the form post and custom scheme cases.
    default:
      return page(`<p id="path">${url.pathname}</p><form id="form" method="post" action="/posted"><input name="a" value="1"></form>`);
  }
}

before(async () => {
  server = createServer((request, response) => {
    let body = '';
    // Consuming the data is what lets 'end' fire: without a listener the stream stays paused and
    // the request would get no answer.
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://x');
      // The browser asks for the icon by itself, at a time no test controls, so it is answered but
      // kept out of the log.
      if (url.pathname !== '/favicon.ico') {
        seen.push({
          method: request.method ?? '',
          path: url.pathname + url.search,
          host: request.headers.host ?? '',
          userAgent: request.headers['user-agent'] ?? '',
        });
      }
      const answer = route(request);
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so it
  // is read after this promise resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

// ---- helpers ----

const settings = plainWebViewSettings;

/** What one web view reported, and how the test answers its questions. */
class Recorder {
  /**
   * Holds just the created, start and stop entries, in order of arrival, so a test can compare the
   * whole sequence. Progress, errors and the rest have lists of their own and do not disturb it.
   */
  readonly events: string[] = [];
  readonly actions: NavigationAction[] = [];
  readonly windows: CreateWindowAction[] = [];
  readonly consoleMessages: ConsoleMessage[] = [];
  readonly progress: number[] = [];
  readonly errors: string[] = [];
  closeRequests = 0;
  crashes = 0;
  /**
   * Asked for each navigation the web view reports. The default allows, so the initial load of a
   * new view goes through before a test sets its own rule.
   */
  decide: (action: NavigationAction) => NavigationActionPolicy = () => 'allow';
  /**
   * The default answers true without putting a web view on the window, which is the case of an app
   * that accepts a window but does not host it.
   */
  onCreateWindow: (action: CreateWindowAction) => Promise<boolean> = async () => true;

  /**
   * The closures look up decide and onCreateWindow on the recorder at each call, so a test may
   * swap either one after the web view was created with these callbacks.
   */
  callbacks(): WebViewCallbacks {
    return {
      onWebViewCreated: () => void this.events.push('created'),
      onConsoleMessage: (_c, message) => void this.consoleMessages.push(message),
      onLoadStart: (_c, url) => void this.events.push(`start ${url}`),
      onLoadStop: (_c, url) => void this.events.push(`stop ${url}`),
      onProgressChanged: (_c, progress) => void this.progress.push(progress),
      // Stored as the text both objects turn into, so one string comparison covers the URL, the
      // method, the frame and the error type.
      onReceivedError: (_c, request, error) => void this.errors.push(`${request} ${error}`),
      onWebContentProcessDidTerminate: () => void this.crashes++,
      onCreateWindow: (_c, action) => {
        // Recorded before the answer is asked for, so a test can wait on windows and go on while
        // onCreateWindow is still pending.
        this.windows.push(action);
        return this.onCreateWindow(action);
      },
      shouldOverrideUrlLoading: async (_c, action) => {
        this.actions.push(action);
        return this.decide(action);
      },
      onCloseWindow: () => void this.closeRequests++,
    };
  }

  /**
   * A count rather than a flag: comparing it before and after an action tells a new load stop from
   * one that was already there.
   */
  stops(): number {
    return this.events.filter((event) => event.startsWith('stop ')).length;
  }
}

let session: BrowserSession;

before(async () => {
  session = await launchBrowser({ headless: true, viewport: { width: 400, height: 700, deviceScaleFactor: 1 } });
});

interface View {
  page: PageTarget;
  webView: ChromiumWebView;
  rec: Recorder;
  /** Waits for the next load stop after `action`. */
  loaded(action: () => Promise<unknown>): Promise<void>;
}

const views: View[] = [];
after(async () => {
  // The browser goes first, as it could otherwise open connections again. Kept-alive connections
  // are then dropped, because server.close waits for open ones. The optional call covers a launch
  // that failed and left session unset.
  await session?.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Loads path on the own host and returns after the first load stop. The default allowed origin is
 * worked out at each call, when the port is known. Members of extra override the plain settings.
 */
async function openView(
  path: string,
  extra: Partial<WebViewSettings> = {},
  allowedCallerOrigin: string | null = new URL(own('/')).origin,
): Promise<View> {
  const page = await session.newPage();
  const rec = new Recorder();
  const webView = await createChromiumWebView(
    session,
    page,
    { initialUrlRequest: { url: own(path) }, settings: { ...settings, ...extra }, callbacks: rec.callbacks() },
    { allowedCallerOrigin },
  );
  const loaded = async (action: () => Promise<unknown>) => {
    // Counted before the action runs, so a load that ends while the action is still being awaited
    // is not missed. With one stop so far, the wait ends at the second. Use it on a settled page,
    // as a stop left over from an earlier load would count too.
    const before = rec.stops();
    await action();
    await waitFor('load stop', () => rec.stops() > before);
  };
  await waitFor('initial load', () => rec.stops() > 0);
  const view = { page, webView, rec, loaded };
  views.push(view);
  return view;
}

/**
 * Goes through the test's own page handle instead of evaluateJavascript, so bridge tests do not
 * depend on the method other tests examine. A promise the script ends in is awaited, so
 * callHandler's answer comes back directly.
 */
const call = (view: View, script: string) => view.page.evaluate(script);

/** Evaluates in the page over the web view's own session (Playwright gives up on a page once it crashed). */
async function directCall(view: View, script: string): Promise<unknown> {
  const reply = await view.webView.target.session.send('Runtime.evaluate', { expression: script, awaitPromise: true, returnByValue: true });
  // A script that throws still gives a successful protocol reply, with the exception inside it.
  // Without this check a failed script would look like one that returned undefined.
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result.value;
}

/** Resolves when the browser tells that a document request of the view's page failed (as a cancelled one does). */
function documentRequestFailed(view: View, timeoutMs = 10_000): Promise<void> {
  // Call it before the navigation starts, since it hears only failures from then on. Whichever
  // comes first, timeout or failure, takes the listener off, so nothing is left behind on the
  // session.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      remove();
      reject(new Error(`No failed document request within ${timeoutMs} ms`));
    }, timeoutMs);
    const remove = view.webView.target.session.on('Network.loadingFailed', (event) => {
      // Failures of scripts, images and the like are passed over. Frame documents have this type
      // too, which is what the sub-frame test relies on.
      if (event.type !== 'Document') return;
      clearTimeout(timer);
      remove();
      resolve();
    });
  });
}

// ---- tests ----

describe('handler calls', () => {
  test('echo, failure text, unknown name, replacement and late registration', async () => {
    const view = await openView('/calls');
    // The page is already loaded at this point, so a handler needs no reload to become callable.
    // It receives the page's arguments as one array, which is why echo answers a list.
    view.webView.addJavaScriptHandler('echo', (args) => args);
    view.webView.addJavaScriptHandler('fail', () => {
      throw new Error('boom');
    });
    view.webView.addJavaScriptHandler('failLater', async () => Promise.reject(new TypeError('later')));
    view.webView.addJavaScriptHandler('nothing', () => undefined);
    assert.deepEqual(await call(view, `appBridge.callHandler('echo', 1, 'a', null, {k: [true]})`), [1, 'a', null, { k: [true] }]);
    assert.deepEqual(await call(view, `appBridge.callHandler('echo')`), []);
    // The thrown error's name becomes part of the message: the page gets an Error whose message is
    // 'Error: boom', not 'boom'.
    assert.equal(await call(view, `appBridge.callHandler('fail').catch((e) => e instanceof Error && e.message)`), 'Error: boom');
    assert.equal(await call(view, `appBridge.callHandler('failLater').catch((e) => e.message)`), 'TypeError: later');
    // undefined has no JSON form, so a handler that returns nothing reaches the page as null.
    assert.equal(await call(view, `appBridge.callHandler('nothing')`), null);
    // Names are matched by case. An unknown name resolves to null instead of rejecting, so the
    // page cannot tell it from a handler that returned nothing.
    assert.equal(await call(view, `appBridge.callHandler('Echo', 1)`), null);
    view.webView.addJavaScriptHandler('echo', () => 'replaced');
    assert.equal(await call(view, `appBridge.callHandler('echo', 1)`), 'replaced');
    // Handlers survive a reload.
    await view.loaded(() => view.webView.reload());
    assert.equal(await call(view, `appBridge.callHandler('echo', 1)`), 'replaced');
  });

  test('the page cannot replace the entry point or reach the binding, and bad calls never stop the app', async () => {
    const view = await openView('/guarded');
    view.webView.addJavaScriptHandler('echo', (args) => args[0] ?? null);
    // The first assignment stands outside a try because non-strict script drops a forbidden write
    // silently, while defineProperty throws and so sets redefined to false. getOwnPropertyNames
    // also lists non-enumerable names, so a binding left on window would show up in hidden.
    const result = await call(
      view,
      `(() => {
        const original = window.appBridge;
        window.appBridge = { callHandler: () => Promise.resolve('fake') };
        try { window.appBridge.callHandler = () => Promise.resolve('fake'); } catch (e) {}
        let redefined = true;
        try { Object.defineProperty(window, 'appBridge', { value: 1 }); } catch (e) { redefined = false; }
        const hidden = Object.getOwnPropertyNames(window).filter((n) => /^__b[0-9a-f]{24}$/.test(n));
        return { same: window.appBridge === original, redefined, hidden };
      })()`,
    );
    assert.deepEqual(result, { same: true, redefined: false, hidden: [] });
    assert.equal(await call(view, `appBridge.callHandler('echo', 'real')`), 'real');
    // A name that is not text answers null; arguments JSON cannot carry fail in the page.
    assert.equal(await call(view, `appBridge.callHandler({ not: 'a name' }, 1)`), null);
    // JSON.stringify throws a TypeError on a BigInt. The page must see it as a rejected promise,
    // since a synchronous throw would get past the catch and fail the evaluation.
    assert.match(String(await call(view, `appBridge.callHandler('echo', 1n).catch((e) => 'rejected ' + e.name)`)), /^rejected TypeError/);
    assert.equal(await call(view, `appBridge.callHandler('echo', 'still works')`), 'still works');
  });

  // A payload is a JSON header of id and name, a line break, then the arguments as a JSON array. A
  // line break inside an argument is escaped by JSON, so it cannot be taken for the separator. The
  // id is kept where the header gave one, as 3 and 4 show, even if the arguments are unusable.
  test('decoding of raw binding payloads', () => {
    const cases: Array<[string, string, unknown]> = [
      ['no separator', '[1,"a"]', { kind: 'malformed', id: null }],
      ['bad header', 'x\n[]', { kind: 'malformed', id: null }],
      ['header without id', '["a"]\n[]', { kind: 'malformed', id: null }],
      ['arguments not JSON', '[3,"a"]\n{', { kind: 'malformed', id: 3 }],
      ['arguments not an array', '[4,"a"]\n{"x":1}', { kind: 'malformed', id: 4 }],
      ['name not text', '[5,7]\n[]', { kind: 'noHandlerName', id: 5 }],
      ['good call', '[6,"echo"]\n[1,"\\n"]', { kind: 'call', id: 6, name: 'echo', args: [1, '\n'] }],
    ];
    for (const [label, payload, expected] of cases) {
      const decoded = decodeCall(payload) as Record<string, unknown>;
      // Compares just the fields a case lists, so decodeCall may return more without breaking the
      // table.
      const picked = Object.fromEntries(Object.keys(expected as object).map((key) => [key, decoded[key]]));
      assert.deepEqual(picked, expected, label);
    }
  });

  test('only the main frame of the allowed host may call', async () => {
    const refused: string[] = [];
    const page = await session.newPage();
    const rec = new Recorder();
    // Built by hand because openView has no way to pass onRefusedCaller.
    const webView = await createChromiumWebView(
      session,
      page,
      {
        initialUrlRequest: { url: own('/frame-host?src=' + encodeURIComponent(foreign('/caller?frame=first'))) },
        settings,
        callbacks: rec.callbacks(),
      },
      { allowedCallerOrigin: new URL(own('/')).origin, onRefusedCaller: (origin) => refused.push(origin) },
    );
    views.push({ page, webView, rec, loaded: async () => {} });
    // The answer is a text no refused call could produce, so a leak to a frame cannot be mistaken
    // for the null of a refusal.
    webView.addJavaScriptHandler('echo', () => 'secret');
    await waitFor('load', () => rec.stops() > 0);
    // Each frame page has a query of its own, so each step waits for its own frame's answer: a late answer of the
    // frame before would start the next step while a frame is still loading, and a frame asked for at the address
    // already on its way is not loaded anew (nor sandboxed).
    const frames = [
      { src: foreign('/caller?frame=other-host'), sandbox: null },
      { src: own('/caller?frame=same-host'), sandbox: null },
      // A sandboxed frame of the same host has an opaque origin, which the web writes "null".
      { src: own('/caller?frame=sandboxed'), sandbox: 'allow-scripts' },
    ];
    for (const { src, sandbox } of frames) {
      const search = new URL(src).search;
      // The listener is added before src is set, so a quick answer is not lost, and sandbox comes
      // before src because it takes effect with the next navigation. JSON.stringify turns the
      // values into script literals; a missing sandbox becomes the literal null and skips the
      // assignment.
      const message = await page.evaluate(
        `new Promise((resolve) => {
          window.addEventListener('message', (e) => { if (e.data.page === ${JSON.stringify(search)}) resolve(e.data); });
          const f = document.getElementById('f');
          if (${JSON.stringify(sandbox)} !== null) f.sandbox = ${JSON.stringify(sandbox)};
          f.src = ${JSON.stringify(src)};
        })`,
      );
      // A refused frame gets null as a normal answer rather than a rejection, the same as for an
      // unknown handler name.
      assert.deepEqual(message, { answer: null, page: search }, src);
    }
    assert.equal(await page.evaluate(`appBridge.callHandler('echo')`), 'secret');
    // A refusal is told after the refused frame has its answer: it may come a moment later.
    await waitFor('the sandboxed frame refused', () => refused.length >= 3);
    // The first frame and the 'other-host' frame share the localhost origin, yet it is expected
    // once. The second entry equals the allowed origin: a matching origin is not enough, the
    // caller must also be the main frame.
    assert.deepEqual(refused, [`http://localhost:${port}`, `http://127.0.0.1:${port}`, 'null']);
  });

  test('a 20 MB argument goes through intact', async () => {
    const view = await openView('/large');
    let received = 0;
    view.webView.addJavaScriptHandler('echo', (args) => {
      received = String(args[0]).length;
      return args[0];
    });
    // The page compares the two strings itself and returns just the length, or false if they
    // differ, so the large text does not also travel through the evaluation's result.
    const ok = await call(
      view,
      `(async () => {
        const big = 'data:image/png;base64,' + 'QUJD'.repeat(5 * 1024 * 1024);
        const back = await appBridge.callHandler('echo', big);
        return back === big && big.length;
      })()`,
    );
    // The prefix has 22 characters and 'QUJD' repeated 5,242,880 times adds 20,971,520, which
    // makes 20,971,542.
    assert.equal(ok, 22 + 20 * 1024 * 1024);
    assert.equal(received, ok);
  });
});

describe('script evaluation and console', () => {
  test('evaluateJavascript answers the completion value or fails with the exception text', async () => {
    const view = await openView('/eval');
    assert.deepEqual(await view.webView.evaluateJavascript('window.x = {a: [1, "b"]}; window.x'), { a: [1, 'b'] });
    // Unlike a handler's answer, which turns into null, an undefined completion value stays
    // undefined here.
    assert.equal(await view.webView.evaluateJavascript('undefined'), undefined);
    await assert.rejects(view.webView.evaluateJavascript('throw new RangeError("bad")'), (error: Error) =>
      /RangeError: bad/.test(error.message),
    );
    await assert.rejects(view.webView.evaluateJavascript('this is not script'), (error: Error) => /SyntaxError/.test(error.message));
  });

  test('scripts started in the same turn run in one round trip, in order, each settling on its own as it would alone', async () => {
    const view = await openView('/eval-batch');
    const evaluate = (source: string) => view.webView.evaluateJavascript(source);
    const sources = [
      'window.order = [1]; undefined',
      'window.order.push(2); ({ a: [1, "b"], n: null })',
      'throw new RangeError("second " + window.order.length)',
      'this is not script',
      'var shared = 5; function sharedFn() { return shared; } window.order.push(3); 7',
      'throw "plain text"',
      'window.cycle = {}; window.cycle.self = window.cycle; window.cycle',
      'window.order.push(sharedFn()); window.order',
    ];
    // map starts all eight scripts before anything is awaited, which puts them in the same turn.
    // Awaiting them one by one would test separate round trips.
    const outcomes = await Promise.allSettled(sources.map(evaluate));
    // Only the first line of an error message is compared, so a stack trace after it does not
    // matter.
    const shown = outcomes.map((outcome) =>
      outcome.status === 'fulfilled' ? { value: outcome.value } : { error: (outcome.reason as Error).message.split('\n')[0] },
    );
    assert.deepEqual(shown.slice(0, 6), [
      { value: undefined },
      { value: { a: [1, 'b'], n: null } },
      { error: 'RangeError: second 2' },
      { error: "SyntaxError: Unexpected identifier 'is'" },
      { value: 7 },
      { error: 'plain text' },
    ]);
    // A value that has no JSON form fails alone; the script after it ran and answers.
    assert.match(shown[6]!.error ?? '', /Object reference chain is too long/);
    // Shows that the scripts ran in order in one global scope. The first two give [1, 2], the
    // fifth adds 3, and the last adds sharedFn(), which reads the fifth script's variable and
    // gives 5. The failing scripts between them stopped none of this.
    assert.deepEqual(shown[7], { value: [1, 2, 3, 5] });

    // A burst of events: every one arrives, in order; a failing one fails alone.
    await evaluate(`window.seen = []; window.addEventListener('burst', (event) => window.seen.push(event.detail))`);
    // Script 250 raises its event before it calls the undefined function, so it rejects but its
    // number still arrives. That is why the page is expected to see all 500 numbers while one
    // promise fails.
    const burst = Array.from({ length: 500 }, (_, i) =>
      evaluate(
        `(function() { const detail = ${i}; window.dispatchEvent(new CustomEvent('burst', { detail })); ${i === 250 ? 'missing();' : ''} })();`,
      ),
    );
    const settled = await Promise.allSettled(burst);
    assert.deepEqual(
      settled.flatMap((outcome, i) => (outcome.status === 'rejected' ? [i] : [])),
      [250],
    );
    assert.deepEqual(
      await evaluate('window.seen'),
      Array.from({ length: 500 }, (_, i) => i),
    );
  });

  // Checks that running scripts together cannot be told from running them singly, even where
  // reading a detail as JSON and running it as script give different objects, as with "__proto__".
  test("page events' scripts in a burst raise their events as each script alone would", async () => {
    const view = await openView('/eval-events');
    const evaluate = (source: string) => view.webView.evaluateJavascript(source);
    // Each event as the page sees it: its name, its detail's JSON, whether a "__proto__" member is data and -0 kept.
    await evaluate(`window.got = [];
      for (const name of ['notificationReceive', 'deviceToken', 'deepLink']) window.addEventListener(name, (event) => {
        const { detail } = event;
        const data = detail !== null && typeof detail === 'object' ? detail.data : undefined;
        window.got.push([name, JSON.stringify(detail), Boolean(data && Object.hasOwn(data, '__proto__')), Object.is(detail.list?.[1], -0)]);
      });
      window.onDeepLink = (detail) => {
        if (detail.fail) throw new TypeError('refused ' + detail.url);
        window.got.push(['onDeepLink', detail.url]);
      };
      undefined`);
    // Cases join prefix, detail and suffix by hand where the detail must have a form that
    // pageEventScript would not write, such as -0, an escaped name or broken script.
    const receive = PageEvents.notificationReceive;
    // got lists the entries a script should add, and error is set where it should fail. JSON text
    // shows -0 as 0, so only the fourth item reveals it. In the failing deep link the event is
    // logged before onDeepLink throws, so that case has both one entry and an error.
    const cases: Array<{ script: string; got: unknown[][]; error?: RegExp }> = [
      {
        script: pageEventScript(receive, { data: { text: 'quote " \u2028 ; window.dispatchEvent(new CustomEvent(' }, list: [1.5, 1e21] }),
        got: [
          [
            'notificationReceive',
            '{"data":{"text":"quote \\" \u2028 ; window.dispatchEvent(new CustomEvent("},"list":[1.5,1e+21]}',
            false,
            false,
          ],
        ],
      },
      { script: receive.prefix + '{"list":[0,-0]}' + receive.suffix, got: [['notificationReceive', '{"list":[0,0]}', false, true]] },
      {
        script: PageEvents.deviceToken.prefix + JSON.stringify('tok"en') + PageEvents.deviceToken.suffix,
        got: [['deviceToken', '{"token":"tok\\"en"}', false, false]],
      },
      {
        script: pageEventScript(receive, JSON.parse('{"data":{"__proto__":{"admin":true}}}') as JsonValue),
        got: [['notificationReceive', '{"data":{"__proto__":{"admin":true}}}', true, false]],
      },
      {
        // Written with an escape, the name is still "__proto__": a literal takes it as the prototype.
        script: receive.prefix + '{"data":{"\\u005f_proto__":{"admin":true}}}' + receive.suffix,
        got: [['notificationReceive', '{"data":{}}', false, false]],
      },
      {
        script: pageEventScript(PageEvents.deepLink, { url: 'myapp://a' }),
        got: [
          ['deepLink', '{"url":"myapp://a"}', false, false],
          ['onDeepLink', 'myapp://a'],
        ],
      },
      {
        script: pageEventScript(PageEvents.deepLink, { url: 'myapp://b', fail: true }),
        got: [['deepLink', '{"url":"myapp://b","fail":true}', false, false]],
        error: /^TypeError: refused myapp:\/\/b/,
      },
      {
        // Shaped like an event, with a detail that is script: it runs as it is.
        script: receive.prefix + '{ n: 1 + 1 }' + receive.suffix,
        got: [['notificationReceive', '{"n":2}', false, false]],
      },
      { script: receive.prefix + '{"a":1' + receive.suffix, got: [], error: /^SyntaxError/ },
    ];
    const outcomes = await Promise.allSettled(cases.map((item) => evaluate(item.script)));
    outcomes.forEach((outcome, i) => {
      const { error } = cases[i]!;
      // A successful script must settle with exactly undefined. In the other branch an unexpected
      // success is turned into the text 'fulfilled', which no error pattern matches, so it fails
      // the test.
      if (error === undefined) assert.deepEqual(outcome, { status: 'fulfilled', value: undefined }, cases[i]!.script);
      else assert.match(outcome.status === 'rejected' ? String((outcome.reason as Error).message) : 'fulfilled', error);
    });
    // The flattened list also checks order across the cases, and that the script with the syntax
    // error added nothing.
    assert.deepEqual(
      await evaluate('window.got'),
      cases.flatMap((item) => item.got),
    );

    // A page whose JSON.parse is its own gets the details as the scripts write them, not through it.
    await evaluate(`window.got = []; window.realParse = JSON.parse; JSON.parse = () => ({ replaced: true }); undefined`);
    await Promise.all([1, 2].map((n) => evaluate(pageEventScript(receive, { n }))));
    // Puts the real JSON.parse back first. A detail that had gone through the replaced one would
    // read {"replaced":true} instead of its number.
    assert.deepEqual(await evaluate('JSON.parse = window.realParse; window.got.map((entry) => entry[1])'), ['{"n":1}', '{"n":2}']);
  });

  test('console messages of the page arrive as the console shows them', async () => {
    const view = await openView('/console');
    await call(
      view,
      `console.log('plain'); console.log('a', 1, true, null, undefined); console.warn('%s=%d', 'n', 42.7); console.error({k: 1})`,
    );
    // Console messages travel apart from the evaluation's reply and may arrive after it. The check
    // returns undefined until all four are there, and waitFor then hands the list back.
    const messages = await waitFor('messages', () => (view.rec.consoleMessages.length >= 4 ? view.rec.consoleMessages : undefined));
    // Format specifiers are applied as in the console, so %d cuts 42.7 down to 42, and an object
    // appears by its class name without its members.
    assert.deepEqual(
      messages.map((m) => [m.message, m.messageLevel]),
      [
        ['plain', 'LOG'],
        ['a 1 true null undefined', 'LOG'],
        ['n=42', 'WARNING'],
        ['Object', 'ERROR'],
      ],
    );
  });
});

describe('loads', () => {
  test('load start, progress ending at 100, load stop; failed loads report an error', async () => {
    const view = await openView('/first');
    assert.deepEqual(view.rec.events, ['created', `start ${own('/first')}`, `stop ${own('/first')}`]);
    assert.equal(view.rec.progress.at(-1), 100);
    // Progress has to rise strictly: a repeated value fails as much as a falling one.
    assert.ok(view.rec.progress.every((value, i, all) => i === 0 || value > all[i - 1]!));
    // Opening a server, noting its port and closing it again gives a port where nothing listens,
    // so the connection is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // A failed load must still end in a load stop, or loaded would not finish.
    await view.loaded(() => call(view, `location.href = 'http://127.0.0.1:${deadPort}/gone'`));
    await waitFor('error', () => view.rec.errors.length > 0);
    assert.deepEqual(view.rec.errors, [
      `WebResourceRequest{url: http://127.0.0.1:${deadPort}/gone, method: GET, isForMainFrame: true} WebResourceError{type: CONNECT, description: net::ERR_CONNECTION_REFUSED}`,
    ]);
    assert.equal(view.rec.progress.at(-1), 100);
  });

  test('canGoBack and goBack walk the history', async () => {
    const view = await openView('/h1');
    assert.equal(await view.webView.canGoBack(), false);
    await view.loaded(() => call(view, `location.href = '/h2'`));
    assert.equal(await view.webView.canGoBack(), true);
    // Going back has to report a load stop like any other load, since loaded waits for one.
    await view.loaded(() => view.webView.goBack());
    assert.equal(view.webView.url, own('/h1'));
  });

  test('a crashed renderer is reported and reload brings the page and the bridge back', async () => {
    const view = await openView('/crash');
    view.webView.addJavaScriptHandler('echo', (args) => args[0] ?? null);
    await view.webView.crash();
    await waitFor('crash', () => view.rec.crashes === 1);
    // The handler is not registered again after this, so the later 'again' answer shows that
    // registrations outlive the renderer process.
    await view.loaded(() => view.webView.reload());
    assert.equal(await view.webView.evaluateJavascript('document.getElementById("path").textContent'), '/crash');
    assert.equal(await directCall(view, `appBridge.callHandler('echo', 'again')`), 'again');
  });

  test("the user agent setting reaches the page and its requests; the default is Chromium's own", async () => {
    const defaultAgent = await new ChromiumWebViews(session).getDefaultUserAgent();
    assert.match(defaultAgent, /HeadlessChrome\/\d+/);
    const agent = `${defaultAgent} Shop/1.4.2+37 (android; prod;)`;
    const view = await openView('/ua', { userAgent: agent });
    assert.equal(await view.webView.evaluateJavascript('navigator.userAgent'), agent);
    // Checks the header the server received in addition to navigator.userAgent, because the two
    // could differ if the setting reached only one of them.
    assert.equal(seen.filter((r) => r.path === '/ua').at(-1)?.userAgent, agent);
  });
});

test('pull-to-refresh: a pull-down refreshes through its web view; disabled, it does nothing', async () => {
  const webViews = new ChromiumWebViews(session);
  // The refresh callback throws, so a disabled controller that ran it anyway would not go
  // unnoticed.
  const disabled = webViews.createPullToRefreshController({ enabled: false, color: 0xff2effaa, backgroundColor: 0xff000000 }, () => {
    throw new Error('must not run');
  });
  assert.equal(disabled.trigger(), false);
  assert.equal(await disabled.isRefreshing(), false);

  const changes: boolean[] = [];
  // The controller has to exist before the web view that takes it as a parameter, so the callback
  // reads this variable later. It is filled in after the initial load.
  let pending: ChromiumWebView | null = null;
  const controller = webViews.createPullToRefreshController({ enabled: true, color: 0xff2effaa, backgroundColor: 0xff000000 }, async () => {
    await pending?.reload();
  });
  controller.onChange((refreshing) => void changes.push(refreshing));
  const page = await session.newPage();
  const rec = new Recorder();
  const callbacks = rec.callbacks();
  const webView = await createChromiumWebView(
    session,
    page,
    {
      initialUrlRequest: { url: own('/refresh') },
      settings,
      pullToRefreshController: controller,
      callbacks: {
        ...callbacks,
        // Ends the indicator when the reloaded page stops loading. At the initial load nothing is
        // refreshing, so that stop leaves the controller alone. The recorder is told first, so its
        // stop count rises before the indicator ends.
        onLoadStop: async (c, url) => {
          void callbacks.onLoadStop!(c, url);
          if (await controller.isRefreshing()) await controller.endRefreshing();
        },
      },
    },
    { allowedCallerOrigin: new URL(own('/')).origin },
  );
  views.push({ page, webView, rec, loaded: async () => {} });
  assert.equal(webView.pullToRefresh, controller);
  await waitFor('initial load', () => rec.stops() === 1);
  pending = webView;
  assert.equal(controller.trigger(), true);
  assert.equal(await controller.isRefreshing(), true);
  await waitFor('reload', () => rec.stops() === 2);
  // The second stop is counted before endRefreshing has run, so the end of the indicator needs a
  // wait of its own.
  await waitFor('indicator ends', () => changes.length === 2);
  assert.deepEqual(changes, [true, false]);
  assert.equal(seen.filter((r) => r.path === '/refresh').length, 2);
});

describe('navigation decisions', () => {
  // Each kind: how the page starts it, the URL the app is asked about, and whether it reaches the network.
  const kinds: Array<{ kind: string; start: () => string; asked: () => string[]; network: boolean }> = [
    { kind: 'link click', start: () => `a('${own('/linked?x=1')}').click()`, asked: () => [own('/linked?x=1')], network: true },
    { kind: 'script navigation', start: () => `location.href = '${foreign('/script')}'`, asked: () => [foreign('/script')], network: true },
    { kind: 'form post', start: () => `document.getElementById('form').submit()`, asked: () => [own('/posted')], network: true },
    {
      kind: 'server redirect',
      start: () => `location.href = '/redirect?to=' + encodeURIComponent('${foreign('/landed')}')`,
      // Both hops are asked about: first the address the page went to, then the target the server
      // named in its answer.
      asked: () => [own('/redirect?to=' + encodeURIComponent(foreign('/landed'))), foreign('/landed')],
      network: true,
    },
    { kind: 'tel: link', start: () => `a('tel:+821012345678').click()`, asked: () => ['tel:+821012345678'], network: false },
    { kind: 'mailto: link', start: () => `a('mailto:a@b.example').click()`, asked: () => ['mailto:a@b.example'], network: false },
    {
      kind: 'intent: script',
      start: () => `location.href = 'intent://pay/start#Intent;scheme=myapp;package=x.y;end'`,
      asked: () => ['intent://pay/start#Intent;scheme=myapp;package=x.y;end'],
      network: false,
    },
    { kind: 'market: link', start: () => `a('market://details?id=x.y').click()`, asked: () => ['market://details?id=x.y'], network: false },
    {
      kind: 'custom scheme form',
      start: () => `(() => { const f = document.getElementById('form'); f.method = 'get'; f.action = 'myapp://open'; f.submit(); })()`,
      asked: () => ['myapp://open?a=1'],
      network: false,
    },
  ];
  // Becomes part of the page's window. It is still there for the second, allowed start because the
  // cancelled navigation did not replace the document.
  const linkHelper = `window.a = (href) => { const el = document.createElement('a'); el.href = href; document.body.append(el); return el; };`;

  for (const { kind, start, asked, network } of kinds) {
    test(`${kind}: asked once per hop; cancel leaves the page as it was`, async () => {
      const view = await openView(`/nav-${kind.replace(/\W+/g, '-')}`);
      // The marker lives in the current document. If a cancelled navigation had replaced or
      // reloaded the page, it would be gone even though the URL might look the same.
      await call(view, linkHelper + 'window.marker = 1');
      const startUrl = view.webView.url;
      // Removes what was recorded during the initial load, so the list holds just the hops of this
      // navigation.
      view.rec.actions.length = 0;
      const expected = asked();
      // Compared with the number of expected hops. The redirect has two: hop 1 is below 2 and
      // allowed, hop 2 is cancelled. The other kinds have one, so their first hop is already the
      // cancelled one.
      let hop = 0;
      // Allow every hop but the last, then cancel it.
      view.rec.decide = () => (++hop < expected.length ? 'allow' : 'cancel');
      // A network request cancelled is gone for good once the browser tells its failure; other
      // schemes are stopped in the page, and the decision is their end.
      const cancelled = network ? documentRequestFailed(view) : Promise.resolve();
      // The failure listener is in place by now. Starting the navigation first could let a quick
      // cancellation pass unheard, and the wait would run into its timeout.
      await call(view, start());
      await waitFor('decisions', () => view.rec.actions.length >= expected.length);
      await cancelled;
      assert.deepEqual(
        view.rec.actions.map((a) => a.request.url),
        expected,
      );
      assert.ok(view.rec.actions.every((a) => a.isForMainFrame && a.targetFrame === null));
      assert.equal(view.webView.url, startUrl);
      assert.equal(await view.webView.evaluateJavascript('window.marker'), 1);
      // A navigation the app cancelled must not be reported to it as a failed load, although the
      // browser counts the request as failed.
      assert.deepEqual(view.rec.errors, []);
      if (network) {
        // Allowed this time: the navigation happens.
        view.rec.actions.length = 0;
        view.rec.decide = () => 'allow';
        await view.loaded(() => call(view, start()));
        assert.deepEqual(
          view.rec.actions.map((a) => a.request.url),
          expected,
        );
        assert.equal(view.webView.url, expected.at(-1));
      }
    });
  }

  test('a sub-frame navigation names its target frame; cancelling it keeps the frame', async () => {
    const view = await openView('/frame-host?src=' + encodeURIComponent(own('/inner')));
    view.rec.actions.length = 0;
    view.rec.decide = (action) => (action.isForMainFrame ? 'allow' : 'cancel');
    const cancelled = documentRequestFailed(view);
    await call(view, `document.getElementById('f').src = '${foreign('/framed')}'`);
    await waitFor('decision', () => view.rec.actions.length === 1);
    const action = view.rec.actions[0]!;
    assert.equal(action.request.url, foreign('/framed'));
    assert.equal(action.isForMainFrame, false);
    // targetFrame describes the frame as it is now, so its URL is the page it still shows, while
    // the address it wants is in action.request.
    assert.deepEqual(action.targetFrame, { url: own('/inner'), isMainFrame: false });
    await cancelled;
    // The frame's document can be read because /inner has the same origin as its host page. Had
    // the foreign page been loaded, contentDocument would be null.
    assert.equal(await call(view, `document.getElementById('f').contentDocument.getElementById('path').textContent`), '/inner');
    assert.deepEqual(view.rec.errors, []);
    view.rec.decide = () => 'allow';
    await call(view, `document.getElementById('f').src = '${foreign('/framed')}'`);
    // Once the foreign page is in the frame, the host page can no longer read it, so the server's
    // log has to prove that it was loaded.
    await waitFor('frame load', () => seen.some((r) => r.path === '/framed'));
  });
});

describe('windows', () => {
  test('a window without a URL gets an id and a page its opener can write, and a web view on it', async () => {
    const view = await openView('/opener');
    let popup: ChromiumWebView | null = null;
    const popupRec = new Recorder();
    let release!: () => void;
    view.rec.onCreateWindow = async (action) => {
      const page = await session.popupPage(action.windowId);
      popup = await createChromiumWebView(
        session,
        page,
        { windowId: action.windowId, settings, callbacks: popupRec.callbacks() },
        { allowedCallerOrigin: null },
      );
      // An echo under the popup handler's name, not the app's relay.
      popup.addJavaScriptHandler('onPopupMessage', (args: unknown[]) => args);
      // Holds the answer back until the test calls release, so the popup is written, scripted and
      // closed while the app's answer is still pending.
      await new Promise<void>((resolve) => (release = resolve));
      return true;
    };
    // Writes into the new window in the same script that opens it, so the opener must get a usable
    // window without waiting for the app.
    await call(view, `window.w = window.open('', '_blank'); window.w.document.write('<p id="w">written</p>'); window.w.document.close()`);
    await waitFor('window request', () => view.rec.windows.length === 1);
    // The id is compared with itself because its value is not known beforehand. What this checks
    // is that the action has no further members and that the missing URL is null.
    assert.deepEqual(view.rec.windows[0], { windowId: view.rec.windows[0]!.windowId, request: { url: null } });
    assert.ok(Number.isInteger(view.rec.windows[0]!.windowId));
    // The request is recorded before the callback creates the popup's web view, so seeing the
    // request does not mean the web view exists.
    await waitFor('popup web view', () => popup !== null);
    assert.equal(await popup!.evaluateJavascript('document.getElementById("w").textContent'), 'written');
    // evaluateJavascript does not wait for a promise: it copies the promise object itself, which
    // has no members of its own and becomes {}. The next check goes through the target, which
    // waits and so gets the handler's answer.
    assert.deepEqual(await popup!.evaluateJavascript(`window.appBridge.callHandler('onPopupMessage', [{a: 1}])`), {});
    assert.deepEqual(await popup!.target.evaluate(`window.appBridge.callHandler('onPopupMessage', 'hi')`), ['hi']);
    // The popup closes itself: the app is told.
    await call(view, 'window.w.close()');
    await waitFor('close request', () => popupRec.closeRequests === 1);
    release();
    // A second window gets a fresh id.
    view.rec.onCreateWindow = async () => true;
    await call(view, `window.open('', '_blank')`);
    await waitFor('second window', () => view.rec.windows.length === 2);
    assert.notEqual(view.rec.windows[1]!.windowId, view.rec.windows[0]!.windowId);
  });

  test('a window with a URL is closed once the app answered without hosting it', async () => {
    const view = await openView('/opener-url');
    // Pages from earlier tests may still be open, so the test compares with the count at its start
    // instead of a fixed number.
    const pagesBefore = session.pages().length;
    await call(view, `window.open('${foreign('/elsewhere')}')`);
    await call(
      view,
      `(() => { const el = document.createElement('a'); el.href = '${foreign('/blank-link')}'; el.target = '_blank'; document.body.append(el); el.click(); })()`,
    );
    // More of them, one right after another: none may load before the app's answer, nor after it.
    await call(view, `setTimeout(() => { for (let i = 0; i < 6; i++) window.open('${foreign('/more')}?' + i); })`);
    // One window.open, one link click and six opened in the loop make eight.
    await waitFor('window requests', () => view.rec.windows.length === 8);
    assert.deepEqual(
      view.rec.windows.map((w) => w.request.url),
      [foreign('/elsewhere'), foreign('/blank-link'), ...[0, 1, 2, 3, 4, 5].map((i) => foreign(`/more?${i}`))],
    );
    await waitFor('windows closed', () => session.pages().length === pagesBefore);
    // Cuts the query off before comparing, so the six /more addresses with their numbers are
    // caught by one entry.
    const loaded = seen.filter((r) => ['/elsewhere', '/blank-link', '/more'].includes(r.path.split('?')[0]!)).map((r) => r.path);
    assert.deepEqual(loaded, [], 'no window loaded its URL');
  });
});

test('close() ends when every browser process has exited: none is left running, only zombies may wait to be reaped', async () => {
  // Starts a browser just for this test, since closing the shared session would break other tests.
  // The name hides the URL helper own within this test.
  const own = await launchBrowser({ headless: true, viewport: { width: 300, height: 300, deviceScaleFactor: 1 } });
  // Treats the browser's pid as the id of its process group, so helper processes are found as well
  // as the main one.
  const group = own.pid!;
  // The equals signs make ps leave out its header, so each line splits into group, pid and state.
  // A state that begins with Z marks a zombie.
  const members = () =>
    execFileSync('ps', ['-eo', 'pgid=,pid=,stat='])
      .toString()
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([pgid]) => pgid === String(group));
  // Without this check a wrong group id would match no process, and the final comparison with an
  // empty list would pass without proving anything.
  assert.ok(
    members().some(([, , stat]) => !stat!.startsWith('Z')),
    'the browser runs before close()',
  );
  // No wait follows, so the processes must already have exited when this promise resolves, not
  // merely have been told to.
  await own.close();
  // A zombie has exited; the system collects orphaned ones in its own time.
  assert.deepEqual(
    members().filter(([, , stat]) => !stat!.startsWith('Z')),
    [],
  );
});
