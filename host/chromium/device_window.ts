/**
 * The device window of a headed run: one Chromium app window (no tab strip, no address bar)
 * that shows the phone's screen as an emulator window does. The web views themselves run
 * without a window; the device window draws the system bars and the keyboard, shows the top
 * screen's frames in the web view area, and hands the mouse (as touches), the wheel and the
 * keyboard to the top screen. The whole picture is scaled down when the display is smaller
 * than the phone, and every coordinate stays in the phone's logical pixels.
 */
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { bestEffort, reportFailure } from '../node/diagnostics.ts';
import type { PhoneScreen, Rect } from '../screen/phone_screen.ts';
import { launchBrowser, type BrowserSession } from './browser_session.ts';
import type { CdpClient } from './cdp_connection.ts';
import type { DeviceWindowInput, DeviceWindowState } from './page/device_window_items.ts';
import { deviceWindowCall } from './page_scripts.ts';

/** The page the window shows now, as the host hands it over. */
export interface ShownPage {
  readonly targetId: string;
  readonly session: CdpClient;
  readonly area: Rect;
}

export interface DeviceWindowHost {
  topScreen(): Promise<ShownPage | null>;
  /** Returns the remover. */
  onTopScreenChange(listener: () => void): () => void;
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

/** Chromium's modifier bits from the window's key event. */
function modifiers(input: { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean }): number {
  return (input.alt ? 1 : 0) | (input.ctrl ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
}

export class DeviceWindow {
  private _shown: ShownPage | null = null;
  private _stopFrames: (() => void) | null = null;
  private _switching: Promise<void> = Promise.resolve();
  private _touching = false;
  /** The shown page's scale, from its newest frame: input goes to the page in its CSS pixels. */
  private _pageScale = 1;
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
    const { host, screen } = this._options;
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
        if (aux.isDefault === true) void bestEffort(this._render(), 'a window that closed draws nothing');
      }),
      host.onTopScreenChange(() => this._followTopScreen()),
      screen.onChange(() => {
        void bestEffort(this._fitWindow(), 'a window that closed needs no size');
        this._followTopScreen();
      }),
    );
    await window.send('Runtime.enable');
    await window.send('Runtime.addBinding', { name: this._bindingName });
    await window.send('Page.enable');
    await window.send('Page.addScriptToEvaluateOnNewDocument', { source: deviceWindowCall(this._bindingName, null) });
    await this._render();
    await this._fitWindow();
    this._followTopScreen();
  }

  private _state(frame: { data: string; rect: Rect } | null): DeviceWindowState {
    const screen = this._options.screen;
    return { width: screen.width, height: screen.height, paints: screen.paints(), frame };
  }

  private async _render(frame: { data: string; rect: Rect } | null = null): Promise<void> {
    if (this._closed) return;
    const state = this._state(frame);
    if (frame !== null) {
      // A frame goes to the page's drawing function alone; the whole script only to a new document.
      const reply = await this._window.send('Runtime.evaluate', {
        expression: `globalThis.__deviceWindow.render(${JSON.stringify(state)})`,
      });
      if (!reply.exceptionDetails) return;
    }
    await this._window.send('Runtime.evaluate', { expression: deviceWindowCall(this._bindingName, state) });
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

  /** Shows the top screen's frames from now on. */
  private _followTopScreen(): void {
    this._switching = this._switching
      .then(async () => {
        if (this._closed) return;
        const top = await this._options.host.topScreen();
        if (top?.targetId === this._shown?.targetId && top?.area.height === this._shown?.area.height) return;
        this._stopFrames?.();
        this._stopFrames = null;
        this._shown = top;
        this._pageScale = 1;
        if (top === null) {
          await this._render();
          return;
        }
        await this._streamFrames(top);
      })
      .catch((error: unknown) => {
        if (!this._closed) reportFailure('ui', 'device window screen', error);
      });
  }

  private async _streamFrames(top: ShownPage): Promise<void> {
    const session = top.session;
    const remove = session.on('Page.screencastFrame', (frame: Protocol.Page.ScreencastFrameEvent) => {
      if (this._shown !== top) return;
      if (frame.metadata.pageScaleFactor > 0) this._pageScale = frame.metadata.pageScaleFactor;
      const rect = { x: top.area.x, y: top.area.y, width: frame.metadata.deviceWidth, height: frame.metadata.deviceHeight };
      // The next frame comes once this one is shown: the window never falls behind the page.
      void this._render({ data: frame.data, rect })
        .catch((error: unknown) => {
          if (!this._closed) reportFailure('ui', 'device window frame', error);
        })
        .finally(
          () =>
            void bestEffort(
              session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }),
              'a page that went away sends no more frames',
            ),
        );
    });
    this._stopFrames = () => {
      remove();
      void bestEffort(session.send('Page.stopScreencast'), 'a page that went away sends no frames');
    };
    const screen = this._options.screen;
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 85,
      maxWidth: Math.ceil(top.area.width * screen.deviceScaleFactor),
      maxHeight: Math.ceil(top.area.height * screen.deviceScaleFactor),
    });
  }

  private async _onInput(input: DeviceWindowInput): Promise<void> {
    const { host } = this._options;
    if (input.type === 'back') return host.back();
    if (input.type === 'refresh') return host.refresh();
    const top = this._shown;
    if (top === null) return;
    const scale = this._pageScale;
    const local = (x: number, y: number) => ({
      x: Math.min(Math.max(x - top.area.x, 0), top.area.width - 1) / scale,
      y: Math.min(Math.max(y - top.area.y, 0), top.area.height - 1) / scale,
    });
    const inside = (x: number, y: number) =>
      x >= top.area.x && y >= top.area.y && x < top.area.x + top.area.width && y < top.area.y + top.area.height;
    switch (input.type) {
      case 'devtools': {
        const link = host.devToolsLink(top.targetId);
        await this._window.send('Runtime.evaluate', {
          expression: `window.open(${JSON.stringify(link)}, '_blank', 'popup,width=1100,height=760')`,
          userGesture: true,
        });
        return;
      }
      case 'touch': {
        if (input.phase === 'start') {
          const keyboard = this._options.screen.keyboardRect;
          if (!inside(input.x, input.y) || (keyboard !== null && input.x >= keyboard.x && input.y >= keyboard.y)) return;
          this._touching = true;
        } else if (!this._touching) {
          return;
        }
        if (input.phase === 'end' || input.phase === 'cancel') {
          this._touching = false;
          await top.session.send('Input.dispatchTouchEvent', { type: input.phase === 'end' ? 'touchEnd' : 'touchCancel', touchPoints: [] });
          return;
        }
        const type = input.phase === 'start' ? 'touchStart' : 'touchMove';
        await top.session.send('Input.dispatchTouchEvent', { type, touchPoints: [local(input.x, input.y)] });
        return;
      }
      case 'wheel': {
        if (!inside(input.x, input.y)) return;
        await top.session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          ...local(input.x, input.y),
          deltaX: input.dx,
          deltaY: input.dy,
        });
        return;
      }
      case 'text':
        await top.session.send('Input.insertText', { text: input.text });
        return;
      case 'key': {
        const common = {
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          modifiers: modifiers(input),
        };
        if (input.phase === 'up') {
          await top.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
        } else if (input.key === 'Enter' && common.modifiers === 0) {
          await top.session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...common, text: '\r', unmodifiedText: '\r' });
        } else {
          await top.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
        }
        return;
      }
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._stopFrames?.();
    for (const remove of this._removers.splice(0)) remove();
    await this._browser.close();
  }
}
