/**
 * The phone's input to what is on top: the system back action and the pull-down, taps, swipes,
 * typing and keys, and the on-screen keyboard. A dialog in front takes them before the page, the
 * app's own UI before the page under it.
 */
import { bestEffort, reportFailure } from '../node/diagnostics.ts';
import { withTimeout } from '../node/with_timeout.ts';
import { insideRect, type PhoneScreen } from '../screen/phone_screen.ts';
import type { ChromiumBrowserTabs } from './browser_tab.ts';
import type { CdpClient } from './cdp_connection.ts';
import type { DialogScreen } from './dialog_screen.ts';
import { keyEvent, type KeyName } from './keys.ts';
import type { PhonePages } from './phone_pages.ts';
import type { ScreenInput } from './screen_feed.ts';
import type { ShownDialog, SystemDialogs } from './system_dialogs.ts';
import type { HomeOverlayWatch } from './toolkit_engine.ts';
import type { TopScreen, TopScreens } from './top_screen.ts';
import type { ChromiumUiToolkit } from './ui_toolkit.ts';
import { whileSwapping } from './while_swapping.ts';

/** How long a tap may wait for the screen to take it. */
const tapTimeoutMs = 5_000;
/** How long typing, a key or reading the page's scale may take before the input is given up. */
const inputTimeoutMs = tapTimeoutMs;

export class InputRouter {
  constructor(
    private readonly _screens: TopScreens,
    private readonly _dialogs: SystemDialogs,
    private readonly _dialogScreen: DialogScreen,
    private readonly _screen: PhoneScreen,
    private readonly _toolkit: ChromiumUiToolkit,
    private readonly _browserTabs: ChromiumBrowserTabs,
    private readonly _phonePages: PhonePages,
    private readonly _report: (text: string) => void,
    private readonly _overlay: HomeOverlayWatch,
  ) {}

  /** The system back action, delivered to what is on top: a dialog, the keyboard, the browser tab, a device sheet, then the top page. */
  back(): void {
    // A dialog is in front of everything it covers: back cancels it.
    const dialog = this._dialogs.shown();
    if (dialog !== null) {
      this._dialogs
        .answerDialog(dialog.dialog, false, 'back')
        .catch((error: unknown) => reportFailure('ui', 'answering the dialog', error));
      return;
    }
    // A field's keyboard closes first; then what is on top takes it: the browser tab runs above the
    // app, the device's sheets above its pages.
    if (this._phonePages.back()) return;
    if (this._browserTabs.leave()) return;
    const sheet = this._toolkit.dismissTopSheet();
    if (sheet !== null) {
      this._report(`back dismisses the sheet "${sheet}"`);
      return;
    }
    this._toolkit.back();
  }

  /** A pull-down on the main web view; answers why not when something covers it. */
  refresh(): string | void {
    // The dialog lies over the page: the finger pulls nothing.
    const dialog = this._dialogs.shown();
    if (dialog !== null) return `nothing to pull: ${dialog.owner}'s dialog covers the screen`;
    this._toolkit.home.pullToRefresh?.trigger();
  }

  /** The on-screen keyboard's height in logical pixels (0: closed). */
  setKeyboardInset(px: number): void {
    this._phonePages.setHeight(px);
  }

  private _onScreen(x: number, y: number): void {
    const screen = this._screen;
    if (x < 0 || y < 0 || x >= screen.width || y >= screen.height) {
      throw new Error(`${x} ${y} is off the screen (${screen.width} x ${screen.height})`);
    }
  }

  /** What a point of the screen is when it is not the page: a bar or the keyboard. */
  private _outsidePage(top: TopScreen, x: number, y: number): string | null {
    this._onScreen(x, y);
    const screen = this._screen;
    const keyboard = screen.keyboardRect;
    if (keyboard !== null && insideRect(keyboard, x, y)) return 'the keyboard';
    if (insideRect(screen.statusBarRect, x, y)) return 'the status bar';
    if (insideRect(screen.navigationBarRect, x, y)) return 'the navigation bar';
    return insideRect(top.area, x, y) ? null : 'the screen beside the page';
  }

  /**
   * Input goes to the page in its CSS pixels: a page shown zoomed out (a wide viewport) or
   * pinched in takes a point of the screen divided by its scale.
   */
  private async _pageScale(top: TopScreen): Promise<number> {
    // A page stuck in its script answers nothing: the touch fails in time instead of waiting for it.
    const { cssVisualViewport } = await withTimeout(
      top.session.send('Page.getLayoutMetrics'),
      inputTimeoutMs,
      `The page took no touch within ${inputTimeoutMs} ms`,
    );
    return cssVisualViewport.scale > 0 ? cssVisualViewport.scale : 1;
  }

  /** A real tap at (x, y) of the whole screen; answers what was tapped when it was no page. */
  async tap(x: number, y: number): Promise<string | void> {
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(`A tap needs two numbers, not ${x} ${y}`);
    const top = await this._screens.shown();
    const dialog = this._dialogs.shown();
    if (dialog !== null) return this._tapDialog(dialog, top, x, y);
    const outside = this._outsidePage(top, x, y);
    if (outside !== null) return `nothing to tap at ${x} ${y}: it is on ${outside}`;
    // The app's own UI lies above the page and takes the taps that fall on it: the page sees none.
    const ui = top.surface?.nativeUi;
    const taken = ui
      ? await withTimeout(ui.tapAt(x - top.area.x, y - top.area.y), tapTimeoutMs, `The screen did not answer within ${tapTimeoutMs} ms`)
      : null;
    if (taken === 'imageOverlay') return this._overlay.tapTaken(x, y);
    if (taken !== null) return;
    const scale = await this._pageScale(top);
    const point = { x: (x - top.area.x) / scale, y: (y - top.area.y) / scale };
    // A touch, as on a phone: the page sees touch and pointer events, a click, and a user gesture.
    const touch = this._touch(await this._touchSession(top, point));
    try {
      await touch('touchStart', [point]);
      await touch('touchEnd', []);
    } catch (error) {
      // No touch stays pressed: the next tap starts afresh.
      await bestEffort(touch('touchCancel', []), 'a page that takes no input has no touch to release');
      throw error;
    }
  }

  /** A tap while a dialog is open: the dialog takes it, wherever on the screen it falls. */
  private async _tapDialog(dialog: ShownDialog, top: TopScreen, x: number, y: number): Promise<string | void> {
    this._onScreen(x, y);
    return this._dialogScreen.tap(dialog, top, x, y);
  }

  /** A viewer's input while a dialog is open: the dialog takes it all, the page none. */
  async inputOverPage(input: ScreenInput): Promise<boolean> {
    const dialog = this._dialogs.shown();
    if (dialog === null) return false;
    const top = await this._screens.topScreen();
    if (top === null) return true;
    if (input.type === 'touch' && input.phase === 'start') await this._tapDialog(dialog, top, input.x, input.y).catch(() => undefined);
    else if (input.type === 'text') this._dialogScreen.type(dialog, input.text);
    else if (input.type === 'key' && input.phase === 'down') await this._dialogScreen.key(dialog, input.key);
    return true;
  }

  /**
   * The finger's touches on the top screen. They go through the browser's own gesture handling,
   * so the page's touch-action decides, as on a phone, whether a move pans the page (its pointer
   * is then cancelled) or stays the page's.
   */
  private _touch(session: CdpClient) {
    return (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', touchPoints: Array<{ x: number; y: number }>) =>
      withTimeout(
        whileSwapping(() => session.send('Input.dispatchTouchEvent', { type, touchPoints })),
        tapTimeoutMs,
        `The page took no touch within ${tapTimeoutMs} ms`,
      );
  }

  private _touchSession(top: TopScreen, point: { x: number; y: number }): Promise<CdpClient> {
    return withTimeout(top.touchSessionAt(point), tapTimeoutMs, `The page took no touch within ${tapTimeoutMs} ms`);
  }

  /** A finger moved from one point of the screen to another in `ms` milliseconds. */
  async swipe(from: { x: number; y: number }, to: { x: number; y: number }, ms: number): Promise<void> {
    const top = await this._screens.shown();
    this._dialogScreen.refuseUnder('swipe');
    const outside = this._outsidePage(top, from.x, from.y);
    if (outside !== null) throw new Error(`A swipe starts on the page, not on ${outside}`);
    const area = top.area;
    const ui = top.surface?.nativeUi;
    const under = ui
      ? await withTimeout(ui.kindAt(from.x - area.x, from.y - area.y), tapTimeoutMs, `The screen did not answer within ${tapTimeoutMs} ms`)
      : null;
    if (under === 'imageOverlay') throw new Error(this._overlay.swipeRefused());
    const scale = await this._pageScale(top);
    // The finger may leave the page; its touches stay at the page's edge.
    const local = (x: number, y: number) => ({
      x: Math.min(Math.max(x - area.x, 0), area.width - 1) / scale,
      y: Math.min(Math.max(y - area.y, 0), area.height - 1) / scale,
    });
    const steps = Math.max(2, Math.round(ms / 16));
    const touch = this._touch(await this._touchSession(top, local(from.x, from.y)));
    try {
      await touch('touchStart', [local(from.x, from.y)]);
      for (let step = 1; step <= steps; step++) {
        await new Promise((resolve) => setTimeout(resolve, ms / steps));
        const t = step / steps;
        await touch('touchMove', [local(from.x + (to.x - from.x) * t, from.y + (to.y - from.y) * t)]);
      }
      await touch('touchEnd', []);
    } catch (error) {
      // A swipe cut short lifts its finger too: the next touch starts afresh.
      await bestEffort(touch('touchCancel', []), 'a page that takes no input has no touch to release');
      throw error;
    }
  }

  /** Text typed into the focused field, as the on-screen keyboard commits it. */
  async type(text: string): Promise<void> {
    const top = await this._screens.shown();
    const dialog = this._dialogs.shown();
    if (dialog !== null && this._dialogScreen.type(dialog, text)) return;
    this._dialogScreen.refuseUnder('typing');
    await withTimeout(top.session.send('Input.insertText', { text }), inputTimeoutMs, `The page took no text within ${inputTimeoutMs} ms`);
  }

  /** One key pressed and released. */
  async key(name: KeyName): Promise<void> {
    const top = await this._screens.shown();
    const dialog = this._dialogs.shown();
    if (dialog !== null && (await this._dialogScreen.key(dialog, name))) return;
    this._dialogScreen.refuseUnder(`key ${name}`);
    const { down, up } = keyEvent(name);
    const press = async () => {
      await top.session.send('Input.dispatchKeyEvent', down);
      await top.session.send('Input.dispatchKeyEvent', up);
    };
    await withTimeout(press(), inputTimeoutMs, `The page took no key within ${inputTimeoutMs} ms`);
  }
}
