/** The picture of the whole screen as a file: the bars, the top page with its overlays or the dialog over it, the keyboard. */
import { writeFile } from 'node:fs/promises';
import { bestEffort } from '../node/diagnostics.ts';
import { askUntilAnswered, settlesWithin, withTimeout } from '../node/with_timeout.ts';
import type { PhoneScreen } from '../screen/phone_screen.ts';
import { overlaid, screenImage } from '../screen/screen_image.ts';
import type { DialogScreen } from './dialog_screen.ts';
import type { ScreenFeed } from './screen_feed.ts';
import type { SystemDialogs } from './system_dialogs.ts';
import type { TopScreen, TopScreens } from './top_screen.ts';
import { whileSwapping } from './while_swapping.ts';

const screenshotTimeoutMs = 10_000;
/** What a capture fails with while the page is between two documents (it has no surface to copy then). */
const uncapturable = /Not attached to an active page|Unable to capture screenshot/i;
/** How long a screenshot waits for its capture before asking again. */
const captureAgainMs = 2_000;
/** How long a page that should answer at once may take. */
const pageAnswerMs = 1_000;

export class ScreenCapture {
  constructor(
    private readonly _screens: TopScreens,
    private readonly _dialogs: SystemDialogs,
    private readonly _dialogScreen: DialogScreen,
    private readonly _feed: ScreenFeed,
    private readonly _screen: PhoneScreen,
  ) {}

  /** A PNG of the whole screen at the path. */
  async screenshot(path: string): Promise<void> {
    const top = await this._screens.shown();
    const dialog = this._dialogs.shown();
    if (dialog !== null) {
      const [frame, painted] = await Promise.all([this._lastFrame(top), this._dialogScreen.paint(dialog, top)]);
      await writeFile(path, screenImage(this._screen, top.area, overlaid(frame, painted.png)));
      return;
    }
    // Over the direct session: it outlives a renderer crash, which Playwright's page does not.
    // Chromium answers only once it has a frame to capture, which a page still loading may not have.
    // A capture asked while the page's view changes (a new document, the phone's metrics) may get
    // no answer at all: it is asked again until one answers.
    const shot = await askUntilAnswered(
      () =>
        whileSwapping(
          () => top.session.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true }),
          screenshotTimeoutMs,
          uncapturable,
        ),
      captureAgainMs,
      screenshotTimeoutMs,
      `No frame to capture within ${screenshotTimeoutMs} ms`,
    );
    await writeFile(path, screenImage(this._screen, top.area, Buffer.from(shot.data, 'base64')));
  }

  /**
   * The page's last frame, which a page blocked by a dialog still gives its screencast when one
   * starts (a screenshot of it would never answer).
   */
  private _lastFrame(top: TopScreen): Promise<Buffer> {
    const session = top.session;
    // The screen's viewers stream the page's frames over the same screencast: they pause meanwhile.
    return this._feed.lend(session, async () => {
      let remove: () => void = () => {};
      const frame = new Promise<string>((resolve) => {
        remove = session.on('Page.screencastFrame', (event) => {
          void bestEffort(
            session.send('Page.screencastFrameAck', { sessionId: event.sessionId }),
            'a page that went away sends no more frames',
          );
          resolve(event.data);
        });
      });
      try {
        const scale = this._screen.deviceScaleFactor;
        // The frame is what counts: some Chromium builds send it at once but answer the start (and
        // the stop) only once the page's script runs again, which a dialog holds off.
        const started = session.send('Page.startScreencast', {
          format: 'png',
          maxWidth: Math.ceil(top.area.width * scale),
          maxHeight: Math.ceil(top.area.height * scale),
        });
        const data = await withTimeout(
          Promise.race([frame, started.then(() => frame)]),
          screenshotTimeoutMs,
          `No frame of the page under the dialog within ${screenshotTimeoutMs} ms`,
        );
        return Buffer.from(data, 'base64');
      } finally {
        remove();
        await settlesWithin(bestEffort(session.send('Page.stopScreencast'), 'a page that went away sends no frames'), pageAnswerMs);
      }
    });
  }
}
