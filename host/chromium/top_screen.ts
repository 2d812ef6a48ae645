/** What the phone's screen shows now: the browser tab when it is open, else the top page of the stack. */
import { settlesWithin } from '../node/with_timeout.ts';
import type { ChromiumBrowserTabs } from './browser_tab.ts';
import type { CdpClient } from './cdp_connection.ts';
import type { PageTarget } from './page_target.ts';
import type { ShownPage } from './screen_feed.ts';
import type { PhoneEmulation } from './phone_emulation.ts';
import type { ChromiumSurface } from './surface.ts';
import type { SystemDialogs } from './system_dialogs.ts';
import type { ChromiumUiToolkit } from './ui_toolkit.ts';

/** How long a page that should answer at once may take before the browser's side is asked instead. */
const pageAnswerMs = 1_000;
const drawWaitMs = 1_000;

/** The page that the screen shows now: the browser tab when it is open, else the top page of the stack. */
export interface TopScreen extends ShownPage {
  readonly page: PageTarget;
  /** The page of the page stack, when it is one. */
  readonly surface: ChromiumSurface | null;
}

export class TopScreens {
  constructor(
    private readonly _browser: CdpClient,
    private readonly _toolkit: ChromiumUiToolkit,
    private readonly _browserTabs: ChromiumBrowserTabs,
    private readonly _emulation: PhoneEmulation,
    private readonly _dialogs: SystemDialogs,
    /** Whether the browser passes a page's touches on to its frames of other sites by itself. */
    private readonly _touchReachesFrames: boolean,
  ) {}

  async topScreen(): Promise<TopScreen | null> {
    const tab = this._browserTabs.openPages().at(-1);
    const surface = tab === undefined ? this._toolkit.topPageSurface() : null;
    const page = tab ?? surface?.page ?? null;
    if (page === null || page.isClosed()) return null;
    const touchSessionAt = this._touchReachesFrames
      ? () => Promise.resolve<CdpClient>(page.session)
      : (point: { x: number; y: number }) => page.frameSessionAt(point);
    return { page, targetId: page.targetId, session: page.session, area: this._emulation.areaOf(page.targetId), surface, touchSessionAt };
  }

  /** The top screen with what the app drew on it so far; fails while there is none. */
  async shown(): Promise<TopScreen> {
    const top = await this.topScreen();
    if (top === null) throw new Error('No page is shown yet');
    // Nothing is drawn on a page while a dialog blocks it.
    if (this._dialogs.shown() !== null) return top;
    // What the app drew on the page so far is on it before anything looks at the page, unless the
    // page cannot be drawn on now (a navigation on its way holds the page's commands until it commits).
    if (top.surface) await Promise.race([top.surface.nativeUi.idle(), new Promise((resolve) => setTimeout(resolve, drawWaitMs))]);
    return top;
  }

  /** The address that the top screen shows. */
  async url(): Promise<string> {
    const top = await this.topScreen();
    if (top === null) throw new Error('No page is shown yet');
    // The page's own word first: a document its opener wrote has the opener's address, which the
    // browser's record lacks. A page that a dialog or its own script keeps from answering has only the browser's.
    if (top.page.dialog === null) {
      const tree = top.session.send('Page.getFrameTree');
      if (await settlesWithin(tree, pageAnswerMs)) {
        const { frameTree } = await tree;
        return frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
      }
    }
    const { targetInfo } = await this._browser.send('Target.getTargetInfo', { targetId: top.targetId });
    return targetInfo.url;
  }
}
