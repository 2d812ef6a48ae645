/**
 * What the phone's system does with a page's focus and a finger's pull: the on-screen keyboard
 * opens while an editable element has the focus and closes when it loses it, and a pull down at
 * the top of the main web view is the app's pull-to-refresh unless the page took it itself.
 */
import { randomBytes } from 'node:crypto';
import { bestEffort } from '../node/diagnostics.ts';
import type { DisplayState } from './display.ts';
import { FileChoosers } from './file_chooser.ts';
import { PagePermissions } from './page_permissions.ts';
import type { PhoneWatchMessage } from './page/phone_watch_items.ts';
import { phoneWatchCall } from './page_scripts.ts';
import type { PageTarget } from './page_target.ts';

/** How far a finger pulls the page down before the refresh layout refreshes, in logical pixels. */
export const pullDistance = 128;
/** The keyboard's share of the height between the bars, until a `keyboard PX` command sets one. */
const defaultKeyboardShare = 0.4;

function readMessage(payload: string): PhoneWatchMessage | null {
  try {
    const message = JSON.parse(payload) as Partial<PhoneWatchMessage> | null;
    if (message?.type === 'focus' && typeof message.editable === 'boolean') return message as PhoneWatchMessage;
    if (message?.type === 'pull') return message as PhoneWatchMessage;
  } catch {
    // Only the watch calls the binding, and only with JSON.
  }
  return null;
}

const takenWhy: Record<'prevented' | 'scroller' | 'page', string> = {
  prevented: 'its touch handler called preventDefault',
  scroller: 'it scrolled an element of its own',
  page: 'its touch-action left the browser no pan',
};

export interface PhonePagesHost {
  /** Whether the page is the one the screen shows now. */
  isTop(page: PageTarget): Promise<boolean>;
  /** The pull-down of the main web view; answers why nothing was pulled. */
  refresh(): string | void;
  report(text: string): void;
}

export class PhonePages {
  /** The file choosers of the pages' file fields. */
  readonly files = new FileChoosers();
  /** The web views' permission requests and print. */
  readonly permissions: PagePermissions;
  private _height: number | null = null;
  /** Whether the keyboard open now is a focused field's (it closes with the field's focus). */
  private _byFocus = false;
  private _name = '';
  private _top: PageTarget | null = null;

  constructor(
    private readonly _display: DisplayState,
    private readonly _host: PhonePagesHost,
  ) {
    this.permissions = new PagePermissions((text) => _host.report(text));
  }

  /** Watches one page of the phone (a web view's or the browser tab's) from its current document on. */
  async watch(page: PageTarget, name: string, options: { pulls: boolean; permissions: boolean }): Promise<void> {
    const worldName = `phone-${randomBytes(6).toString('hex')}`;
    const bindingName = `__phone_${randomBytes(8).toString('hex')}`;
    const session = page.session;
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== bindingName) return;
      const message = readMessage(event.payload);
      if (message !== null) void bestEffort(this._onMessage(page, name, message), 'a page that went away has no focus');
    });
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: phoneWatchCall(bindingName, options.pulls, pullDistance),
        worldName,
        runImmediately: true,
      }),
      this.files.watch(page, name),
      options.permissions ? this.permissions.watch(page, name) : null,
    ]);
  }

  /** The `keyboard PX` command: opens the keyboard that high now (0 closes it); later fields open it that high. */
  setHeight(px: number): void {
    this._display.setInset(px);
    if (px > 0) this._height = px;
    this._byFocus = false;
  }

  /** The system back action: a keyboard a field opened closes first. Answers whether it took the back. */
  back(): boolean {
    if (!this._byFocus || this._display.inset === 0) return false;
    this._close('back');
    return true;
  }

  /** The screen may show another page: the keyboard of a field on the last one closes. */
  topChanged(top: PageTarget | null): void {
    if (top === this._top) return;
    this._top = top;
    if (this._byFocus && this._display.inset > 0) this._close('the screen shows another page');
  }

  private async _onMessage(page: PageTarget, name: string, message: PhoneWatchMessage): Promise<void> {
    if (message.type === 'pull') {
      if (!(await this._host.isTop(page))) return;
      if (message.taken !== null) {
        this._host.report(`a pull down at the top of ${name} was the page's (${takenWhy[message.taken]}): no pull-to-refresh`);
        return;
      }
      const refused = this._host.refresh();
      this._host.report(refused ? `pull-to-refresh: ${refused}` : `pull-to-refresh: a pull down at the top of ${name}`);
      return;
    }
    if (!(await this._host.isTop(page))) return;
    if (message.editable) {
      this._name = name;
      if (this._display.inset > 0) {
        this._byFocus = true;
        return;
      }
      const content = this._display.screen.contentRect.height;
      const height = Math.min(this._height ?? Math.round(content * defaultKeyboardShare), content);
      this._display.setInset(height);
      this._byFocus = true;
      this._host.report(`keyboard open, ${height} px high: a field of ${name} has the focus`);
    } else if (this._byFocus && this._display.inset > 0 && this._name === name) {
      this._close(`no field of ${name} has the focus`);
    }
  }

  private _close(why: string): void {
    this._byFocus = false;
    this._display.setInset(0);
    this._host.report(`keyboard closed: ${why}`);
  }
}
