/**
 * The Playwright Test fixture (`webview-shell/playwright`): `test` gives each test an app of its
 * own on the project's front end, its pages traced as the project's `trace` option says, and a
 * failing test's report holds the app's log, its bridge traffic and a screenshot of the screen.
 */
import { test as base, type TestInfo } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, type LaunchOptions, type RunningApp } from './app.js';

export { expect } from '@playwright/test';
export type { RunningApp } from './app.js';

/** The options of the fixture, set in the config's `use` or with `test.use()`. */
export interface WebViewShellOptions {
  /** The front end's base URL the app opens (required: the front end is yours to serve). */
  frontBaseUrl: string;
  /** Everything else launchApp() takes: device profile, build settings, launch link, run options. */
  appOptions: Omit<LaunchOptions, 'frontBaseUrl'>;
  /** Whether `app` waits until the first page is shown (the splash gone) before the test runs. Default true. */
  waitForFirstPage: boolean;
}

export interface WebViewShellFixtures {
  /** The running app: `app.mainPage`, `app.popups()`, `app.run('push …')`, `app.waitForEvent(…)`, `app.sharedFiles()`. */
  app: RunningApp;
}

type TraceMode = 'off' | 'on' | 'retain-on-failure' | 'on-first-retry' | 'on-all-retries' | 'retain-on-first-failure';

function traceMode(trace: unknown): TraceMode {
  const mode = typeof trace === 'object' && trace !== null ? (trace as { mode?: unknown }).mode : trace;
  return typeof mode === 'string' ? (mode as TraceMode) : 'off';
}

/** Whether this run of the test records a trace, as Playwright decides for its own pages. */
function records(mode: TraceMode, testInfo: TestInfo): boolean {
  if (mode === 'on' || mode === 'retain-on-failure') return true;
  if (mode === 'retain-on-first-failure') return testInfo.retry === 0;
  if (mode === 'on-first-retry') return testInfo.retry === 1;
  if (mode === 'on-all-retries') return testInfo.retry > 0;
  return false;
}

function failed(testInfo: TestInfo): boolean {
  return testInfo.status !== testInfo.expectedStatus;
}

/** What a failing test's report gets: the app's log, its bridge traffic and the screen. */
async function attachFailure(app: RunningApp, testInfo: TestInfo): Promise<void> {
  await testInfo.attach('app log', { body: app.lines.join('\n') + '\n', contentType: 'text/plain' });
  const traffic = await app.bridgeTraffic().catch((error: unknown) => `no bridge traffic: ${String(error)}`);
  await testInfo.attach('bridge traffic', {
    body: typeof traffic === 'string' ? traffic : JSON.stringify(traffic, null, 2),
    contentType: typeof traffic === 'string' ? 'text/plain' : 'application/json',
  });
  const dir = await mkdtemp(join(tmpdir(), 'webview-shell-shot-'));
  try {
    const file = join(dir, 'screen.png');
    const answer = await app.command(`screenshot ${file}`);
    if (answer.ok) await testInfo.attach('screen', { body: await readFile(file), contentType: 'image/png' });
  } catch {
    // An app that hangs or went away has no screen to show; its log says why.
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The apps of a worker's earlier tests that Playwright's own trace recorder still reads at the end of their test. */
interface Lingering {
  apps: RunningApp[];
  closeAll(): Promise<void>;
}

export const test = base.extend<WebViewShellFixtures & WebViewShellOptions, { _webViewShellLingering: Lingering }>({
  frontBaseUrl: ['', { option: true }],
  appOptions: [{}, { option: true }],
  waitForFirstPage: [true, { option: true }],

  _webViewShellLingering: [
    async ({}, use) => {
      const lingering: Lingering = {
        apps: [],
        closeAll: async () => {
          await Promise.all(lingering.apps.splice(0).map((app) => app.close()));
        },
      };
      await use(lingering);
      await lingering.closeAll();
    },
    { scope: 'worker' },
  ],

  app: async ({ frontBaseUrl, appOptions, waitForFirstPage, trace, _webViewShellLingering: lingering }, use, testInfo) => {
    if (frontBaseUrl === '') throw new Error('Set frontBaseUrl (your front end\'s base URL) in the config\'s "use" or with test.use()');
    // The previous test of this worker is over, its trace saved: its app goes now.
    await lingering.closeAll();
    const mode = traceMode(trace);
    const tracing = records(mode, testInfo);
    // Who records the trace: this fixture, or Playwright's own recorder, which traces every context
    // of its playwright-core (the one this package shares when npm installed a single copy).
    let ownTrace = false;
    const app = await launchApp({
      ...appOptions,
      frontBaseUrl,
      beforeStart: async (started) => {
        if (tracing) {
          // From the first document on.
          ownTrace = await started.context.tracing.start({ screenshots: true, snapshots: true, sources: true, title: testInfo.title }).then(
            () => true,
            (error: unknown) => {
              if (/already started/i.test(String(error))) return false;
              throw error;
            },
          );
        }
        await appOptions.beforeStart?.(started);
      },
    });
    let ready = false;
    try {
      if (waitForFirstPage) await app.waitForFirstPage();
      ready = true;
      await use(app);
    } finally {
      const fail = !ready || failed(testInfo);
      if (ownTrace) {
        const keep = mode === 'on' || mode === 'on-first-retry' || mode === 'on-all-retries' || fail;
        const path = testInfo.outputPath('app-trace.zip');
        await app.context.tracing
          .stop(keep ? { path } : {})
          .then(() => (keep ? testInfo.attachments.push({ name: 'trace', path, contentType: 'application/zip' }) : undefined))
          .catch(() => undefined);
      }
      if (fail) await attachFailure(app, testInfo);
      // Playwright saves its own trace of the app's pages once the test is over: the app stays
      // until then, and goes as the worker's next test starts or the worker ends.
      if (tracing && !ownTrace) lingering.apps.push(app);
      else await app.close();
    }
  },
});
