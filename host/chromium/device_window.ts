/**
 * The device window of a headed run: one Chromium app window (no tab strip, no address bar)
 * that shows the phone's screen as an emulator window does. The web views themselves run
 * without a window; the device window draws the system bars and the keyboard, shows the top
 * screen's frames in the web view area, and hands the mouse (as touches), the wheel and the
 * keyboard to the top screen. The whole picture is scaled down when the display is smaller
 * than the phone, and every coordinate stays in the phone's logical pixels.
 */
import { randomBytes } from 'node:crypto';
import { bestEffort, reportFailure } from '../node/diagnostics.ts';
import type { PhoneScreen } from '../screen/phone_screen.ts';
import { launchBrowser, type BrowserSession } from './browser_session.ts';
import type { CdpClient } from './cdp_connection.ts';
import type { DeviceWindowInput, DeviceWindowState } from './page/device_window_items.ts';
import { deviceWindowCall } from './page_scripts.ts';
import type { ScreenFeed } from './screen_feed.ts';

export interface DeviceWindowHost {
  /** The top screen's frames, and the way to its input. */
  readonly feed: ScreenFeed;
  back(): void;
  refresh(): void;
  devToolsLink(targetId: string): string;
}

export interface DeviceWindowOptions {
  chromiumPath?: string;
  title: string;
  screen: PhoneScreen;
  host: DeviceWindowHost;
}

/** Room the window leaves on the display for a window manager's frame and panels. */
const displayMargin = 48;

function isInput(value: unknown): value is DeviceWindowInput {
  return typeof value === 'object' && value !== null && 'type' in value && typeof value.type === 'string';
}

export class DeviceWindow {
  private _closed = false;
  private readonly _removers: Array<() => void> = [];
  private readonly _bindingName = `__deviceWindow_${randomBytes(8).toString('hex')}`;

  private constructor(
    private readonly _browser: BrowserSession,
    private readonly _window: CdpClient,
    private readonly _targetId: string,
    private readonly _options: DeviceWindowOptions,
  ) {}

  /** Resolves when the window went away: closed by the user, or with its browser. */
  get closed(): Promise<void> {
    return this._browser.closed;
  }

  static async open(options: DeviceWindowOptions): Promise<DeviceWindow> {
    const { screen } = options;
    const title = options.title.replace(/[<&]/g, ' ');
    const browser = await launchBrowser({
      ...(options.chromiumPath !== undefined ? { chromiumPath: options.chromiumPath } : {}),
      headless: false,
      // The display's own scale: the window is as big on the display as the phone's logical screen.
      viewport: { width: screen.width, height: screen.height, deviceScaleFactor: 0 },
      appUrl: `data:text/html,<!doctype html><title>${encodeURIComponent(title)}</title><body style="margin:0;background:%23000"></body>`,
      // Chromium's notice of a switch it does not support (--no-sandbox as root) is browser UI too.
      extraArgs: ['--test-type', '--disable-features=Translate,MediaRouter', '--hide-crash-restore-bubble'],
    });
    try {
      const target = browser.mainPage;
      const deviceWindow = new DeviceWindow(browser, target.session, target.targetId, options);
      await deviceWindow._start();
      return deviceWindow;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  private async _start(): Promise<void> {
    const window = this._window;
    const { screen } = this._options;
    this._removers.push(
      window.on('Runtime.bindingCalled', (event) => {
        if (event.name !== this._bindingName) return;
        let message: unknown;
        try {
          message = JSON.parse(event.payload);
        } catch {
          return;
        }
        if (isInput(message)) this._onInput(message).catch((error: unknown) => reportFailure('ui', 'device window input', error));
      }),
      // A document of the window started anew (a reload): it draws the screen again.
      window.on('Runtime.executionContextCreated', ({ context }) => {
        const aux: { isDefault?: unknown } = context.auxData ?? {};
        if (aux.isDefault === true) void bestEffort(this._render(null), 'a window that closed draws nothing');
      }),
      screen.onChange(() => void bestEffort(this._fitWindow(), 'a window that closed needs no size')),
    );
    await window.send('Runtime.enable');
    await window.send('Runtime.addBinding', { name: this._bindingName });
    await window.send('Page.enable');
    await window.send('Page.addScriptToEvaluateOnNewDocument', { source: deviceWindowCall(this._bindingName, null) });
    await this._render(null);
    await this._fitWindow();
    this._removers.push(
      this._options.host.feed.watch((state) =>
        this._render(state).catch((error: unknown) => {
          if (!this._closed) reportFailure('ui', 'device window frame', error);
        }),
      ),
    );
  }

  private async _render(state: DeviceWindowState | null): Promise<void> {
    if (this._closed) return;
    if (state !== null) {
      // A state goes to the page's drawing function alone; the whole script only to a new document.
      const reply = await this._window.send('Runtime.evaluate', {
        expression: `globalThis.__deviceWindow.render(${JSON.stringify(state)})`,
      });
      if (!reply.exceptionDetails) return;
    }
    const screen = this._options.screen;
    const initial: DeviceWindowState = state ?? {
      width: screen.width,
      height: screen.height,
      paints: screen.paints(),
      frame: null,
      dialog: null,
    };
    await this._window.send('Runtime.evaluate', { expression: deviceWindowCall(this._bindingName, initial) });
  }

  /** Sizes the window to show the whole screen, scaled down to fit a smaller display. */
  private async _fitWindow(): Promise<void> {
    const screen = this._options.screen;
    const probe = await this._window.send('Runtime.evaluate', {
      expression: 'JSON.stringify([screen.availWidth, screen.availHeight, outerWidth - innerWidth, outerHeight - innerHeight])',
      returnByValue: true,
    });
    const [availWidth, availHeight, frameWidth, frameHeight] = JSON.parse(String(probe.result.value)) as number[];
    const room = { width: availWidth! - frameWidth! - displayMargin, height: availHeight! - frameHeight! - displayMargin };
    const scale = Math.min(1, room.width / screen.width, room.height / screen.height);
    const width = Math.max(1, Math.floor(screen.width * scale));
    const height = Math.max(1, Math.floor(screen.height * scale));
    const { windowId } = await this._window.send('Browser.getWindowForTarget', { targetId: this._targetId });
    await this._window.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this._window.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: width + frameWidth!, height: height + frameHeight! },
    });
  }

  private async _onInput(input: DeviceWindowInput): Promise<void> {
    const { host } = this._options;
    switch (input.type) {
      case 'back':
        return host.back();
      case 'refresh':
        return host.refresh();
      case 'devtools': {
        const shown = host.feed.shownTargetId;
        if (shown === null) return;
        // A devtools: address is no page's to open: the window's browser opens it as a new window.
        await this._browser.cdp.browser.send('Target.createTarget', { url: host.devToolsLink(shown), newWindow: true });
        return;
      }
      default:
        await host.feed.input(input);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const remove of this._removers.splice(0)) remove();
    await this._browser.close();
  }
}
