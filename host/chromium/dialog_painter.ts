/**
 * The picture of the system dialog. A page blocked by its dialog draws nothing, so the dialog is
 * drawn in a page of the host's own (in the app's Chromium, sharing no renderer with the web
 * views) on a transparent background: the picture covers the top screen's area (the scrim and
 * the dialog in its middle), ready to be laid over the page's last frame by whoever shows the
 * screen, and the layout it answers says where its buttons are for taps.
 */
import type { BrowserSession } from './browser_session.ts';
import type { PageTarget } from './page_target.ts';
import type { DialogLayout, DialogPicture } from './page/system_dialog_items.ts';
import { systemDialogCall } from './page_scripts.ts';
import type { DialogContent } from './system_dialogs.ts';

export interface PaintedDialog {
  /** A PNG with transparency, `scale` device pixels per logical pixel of the area. */
  png: Buffer;
  /** In logical pixels of the area the picture covers. */
  layout: DialogLayout;
}

export class DialogPainter {
  private _page: Promise<PageTarget> | null = null;
  /** One picture at a time: each sets the page's size. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _last: { key: string; painted: Promise<PaintedDialog> } | null = null;

  constructor(private readonly _session: BrowserSession) {}

  /** The dialog drawn over an area `width` x `height` logical pixels, at `scale` device pixels each. */
  paint(content: DialogContent, size: { width: number; height: number }, scale: number): Promise<PaintedDialog> {
    const picture: DialogPicture = { ...size, ...content };
    const key = JSON.stringify([picture, scale]);
    if (this._last?.key === key) return this._last.painted;
    const painted = this._queue.then(() => this._draw(picture, scale));
    this._queue = painted.catch(() => undefined);
    this._last = { key, painted };
    painted.catch(() => {
      if (this._last?.painted === painted) this._last = null;
    });
    return painted;
  }

  private async _draw(picture: DialogPicture, scale: number): Promise<PaintedDialog> {
    const page = await this._ownPage();
    const session = page.session;
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: Math.round(picture.width),
      height: Math.round(picture.height),
      deviceScaleFactor: scale,
      mobile: false,
    });
    const reply = await session.send('Runtime.evaluate', { expression: systemDialogCall(picture), returnByValue: true });
    if (reply.exceptionDetails) throw new Error(`The dialog could not be drawn: ${reply.exceptionDetails.text}`);
    const layout = reply.result.value as DialogLayout;
    const shot = await session.send('Page.captureScreenshot', { format: 'png' });
    return { png: Buffer.from(shot.data, 'base64'), layout };
  }

  private async _ownPage(): Promise<PageTarget> {
    // A page that went (its renderer died) is made again.
    if (this._page !== null && (await this._page.catch(() => null))?.isClosed() !== false) this._page = null;
    if (this._page === null) {
      const made = (async () => {
        const page = await this._session.newOwnPage();
        await page.session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
        return page;
      })();
      this._page = made;
      // A page that could not be made is made again next time.
      made.catch(() => {
        if (this._page === made) this._page = null;
      });
    }
    return await this._page;
  }
}
