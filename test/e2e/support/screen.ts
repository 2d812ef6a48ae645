/** What the tests of a real front end need of the phone's screen: screenshots read as pixels, and a page shown without the splash. */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pngjs from 'pngjs';
import { waitUntil, type RunningApp } from './app_harness.ts';

/**
 * A page statement that ends the splash as a front end does once it has rendered: it calls
 * "pageRendered" again while the handler answers null (not attached yet). The test's side of it
 * is the testing API's `waitForFirstPage`.
 */
export const splashEnder = `(async () => {
  while ((await window.appBridge.callHandler('pageRendered')) === null) await new Promise((r) => setTimeout(r, 20));
})();`;

/** A page script that ends the splash as soon as the bridge is attached, and counts the touches the page gets. */
export const endSplash = `<script>
  addEventListener('pointerdown', () => { window.__touches = (window.__touches || 0) + 1; }, true);
  ${splashEnder}
</script>`;

/**
 * Waits until a tap at (x, y) of the page reaches the page (a page with `endSplash`): the splash
 * takes taps as long as it is there, also while it fades out.
 */
export async function untilPageTakesTaps(app: RunningApp, x: number, y: number): Promise<void> {
  await app.app.waitForFirstPage();
  const touches = () => app.inPage<number>('return window.__touches || 0');
  await waitUntil(async () => {
    const before = await touches();
    await tapPage(app, x, y);
    return (await touches()) > before;
  }, 'the page to take a tap, the splash gone');
}

export interface Shot {
  width: number;
  height: number;
  /** RGB at logical pixel (x, y) of the page (the web view area, below the status bar). */
  at(x: number, y: number): [number, number, number];
}

// The default phone: 2.625 device pixels a logical pixel, and a 24 px status bar above the web view.
const scale = 2.625;
const statusBar = 24;

/** A tap at logical pixel (x, y) of the page shown in the web view area; fails the test when the tap fails. */
export async function tapPage(app: RunningApp, x: number, y: number): Promise<void> {
  const answer = await app.command(`tap ${x} ${y + statusBar}`);
  if (!answer.ok) throw new Error(`tap ${x} ${y} of the page: ${answer.error}`);
  if (answer.output) throw new Error(`tap ${x} ${y} of the page: ${answer.output}`);
}

/** A finger moved from one point of the page to another in `ms` milliseconds. */
export async function swipePage(app: RunningApp, from: { x: number; y: number }, to: { x: number; y: number }, ms: number): Promise<void> {
  const answer = await app.command(`swipe ${from.x} ${from.y + statusBar} ${to.x} ${to.y + statusBar} ${ms}`);
  if (!answer.ok) throw new Error(`swipe on the page: ${answer.error}`);
}

/** Takes screenshots of one app into a folder of their own. */
export class Screen {
  private _count = 0;

  private constructor(
    private readonly _app: RunningApp,
    private readonly _dir: string,
  ) {}

  static async of(app: RunningApp): Promise<Screen> {
    return new Screen(app, await mkdtemp(join(tmpdir(), 'e2e-screen-')));
  }

  async shot(): Promise<Shot> {
    const file = join(this._dir, `shot-${this._count++}.png`);
    const answer = await this._app.command(`screenshot ${file}`);
    if (!answer.ok) throw new Error(`screenshot: ${answer.error}`);
    const png = pngjs.PNG.sync.read(await readFile(file));
    return {
      width: png.width,
      height: png.height,
      at(x, y) {
        const i = (Math.round((y + statusBar) * scale) * png.width + Math.round(x * scale)) * 4;
        return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      },
    };
  }

  /** Waits until the screen shows the colour at (x, y). */
  async until(x: number, y: number, rgb: [number, number, number], what: string): Promise<void> {
    await waitUntil(async () => near((await this.shot()).at(x, y), rgb), what);
  }

  async close(): Promise<void> {
    await rm(this._dir, { recursive: true, force: true });
  }
}

export function near(actual: number[], expected: number[], tolerance = 10): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);
}
