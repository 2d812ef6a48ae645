/**
 * The dialog in front as the screen shows it: its picture over the top screen, its buttons, and the
 * taps, typing and keys it takes instead of the page.
 */
import { insideRect, type PhoneScreen, type Rect } from '../screen/phone_screen.ts';
import type { BrowserSession } from './browser_session.ts';
import { DialogPainter, type PaintedDialog } from './dialog_painter.ts';
import type { ShownDialog, SystemDialogs } from './system_dialogs.ts';
import type { TopScreen, TopScreens } from './top_screen.ts';

export class DialogScreen {
  private readonly _painter: DialogPainter;

  constructor(
    session: BrowserSession,
    private readonly _dialogs: SystemDialogs,
    private readonly _screens: TopScreens,
    private readonly _screen: PhoneScreen,
  ) {
    this._painter = new DialogPainter(session);
    _dialogs.locate = async (shown) => {
      const top = await this._screens.topScreen();
      if (top === null) return [];
      const { layout } = await this.paint(shown, top);
      return layout.buttons.map((rect) => ({ x: top.area.x + rect.x + rect.width / 2, y: top.area.y + rect.y + rect.height / 2 }));
    };
  }

  /** The dialog's picture over the top screen's area. */
  paint(dialog: ShownDialog, top: TopScreen): Promise<PaintedDialog> {
    const { width, height } = top.area;
    return this._painter.paint(dialog.content, { width, height }, this._screen.deviceScaleFactor);
  }

  /** The dialog's picture and where it shows, for the screen's viewers; null while none is open. */
  async picture(): Promise<{ data: string; rect: Rect } | null> {
    const dialog = this._dialogs.shown();
    const top = dialog === null ? null : await this._screens.topScreen();
    if (dialog === null || top === null) return null;
    const painted = await this.paint(dialog, top);
    return { data: painted.png.toString('base64'), rect: top.area };
  }

  /** A tap on the screen while the dialog is open: a button answers it; nothing else under the dialog takes it. */
  async tap(dialog: ShownDialog, top: TopScreen, x: number, y: number): Promise<string | void> {
    const { layout } = await this.paint(dialog, top);
    const local = { x: x - top.area.x, y: y - top.area.y };
    const button = layout.buttons.find((rect) => insideRect(rect, local.x, local.y));
    if (button !== undefined) return this._dialogs.answerDialog(dialog.dialog, button.accept, 'tap');
    if (insideRect(layout.box, local.x, local.y)) return;
    return `nothing to tap at ${x} ${y}: it is outside ${dialog.owner}'s dialog, which takes the screen's taps`;
  }

  /** Typing while a prompt is open goes into its field, which has the focus; answers whether it took it. */
  type(dialog: ShownDialog, text: string): boolean {
    if (dialog.dialog.type !== 'prompt') return false;
    dialog.dialog.text += text;
    this._dialogs.edited();
    return true;
  }

  /** A key a prompt's field takes: Backspace edits it, Enter answers OK. Answers whether it took it. */
  async key(dialog: ShownDialog, name: string): Promise<boolean> {
    if (dialog.dialog.type !== 'prompt' || (name !== 'Backspace' && name !== 'Enter')) return false;
    if (name === 'Enter') {
      await this._dialogs.answerDialog(dialog.dialog, true, 'tap');
      return true;
    }
    // One character as the user sees it, an emoji or a letter with its marks.
    const characters = [...new Intl.Segmenter().segment(dialog.dialog.text)];
    dialog.dialog.text = characters
      .slice(0, -1)
      .map((part) => part.segment)
      .join('');
    this._dialogs.edited();
    return true;
  }

  /** Input the dialog in front takes instead of the page: fails for what it does not take. */
  refuseUnder(what: string): void {
    const dialog = this._dialogs.shown();
    if (dialog !== null)
      throw new Error(
        `${dialog.owner}'s dialog covers the screen and takes no ${what}: answer it first (dialog accept, dialog dismiss or back)`,
      );
  }
}
