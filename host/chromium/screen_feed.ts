/**
 * The phone's screen as its viewers see it (the device window of a headed run, the device
 * panel's pages): the top screen's frames, streamed by DevTools' screencast only while someone
 * watches, with what the phone draws itself (the bars, the keyboard); and the way back in, the
 * viewers' mouse and keyboard as touches and keys on the top screen, in the phone's logical pixels.
 */
import type { Protocol } from 'devtools-protocol';
import { bestEffort, reportFailure } from '../node/diagnostics.ts';
import { settlesWithin, withTimeout } from '../node/with_timeout.ts';
import type { PhoneScreen, Rect } from '../screen/phone_screen.ts';
import type { CdpClient } from './cdp_connection.ts';
import type { DeviceWindowInput, DeviceWindowState } from './page/device_window_items.ts';

/** How long a viewer's input may wait for the page to take it. */
const inputTimeoutMs = 5_000;

/**
 * How long the page sends no frame before its screencast starts again, which hands over the page
 * as it is now: Chromium drops for good a frame taken while earlier ones wait to be encoded and
 * acknowledged (a busy machine), and the frame it dropped may be the last of a change.
 */
export const settleMs = 250;

/** How long a start of the screencast may go without a frame before it is made again. */
export const answerMs = 1_000;

/** The page the screen shows now, as the host hands it over. */
export interface ShownPage {
  readonly targetId: string;
  readonly session: CdpClient;
  /** Where it shows on the screen. */
  readonly area: Rect;
  /** The session a touch that starts at this point of the page (its CSS pixels) goes to, all its moves too. */
  touchSessionAt(point: { x: number; y: number }): Promise<CdpClient>;
}

export interface ScreenFeedHost {
  topScreen(): Promise<ShownPage | null>;
  /** Returns the remover. */
  onTopScreenChange(listener: () => void): () => void;
  /**
   * Takes a viewer's input when something lies over the page that takes it instead (a dialog);
   * answers whether it took it. The page then gets none of it.
   */
  inputOverPage?(input: ScreenInput): Promise<boolean>;
  /** The picture of what lies over the page now (a dialog), or null. */
  overPage?(): Promise<DeviceWindowState['dialog']>;
  /** Tells the listener when what lies over the page may have changed; returns the remover. */
  onOverPageChange?(listener: () => void): () => void;
}

/** Draws one state of the screen; resolves once it is shown (the next frame waits for that). Never rejects. */
export type ScreenViewer = (state: DeviceWindowState) => Promise<void>;

/** What a viewer hands back: touches, the wheel, typed text and keys. */
export type ScreenInput = Extract<DeviceWindowInput, { type: 'touch' | 'wheel' | 'text' | 'key' }>;

/** Keys a phone's field takes with Ctrl (or ⌘) held: moving and deleting by word, and its editing shortcuts. */
const fieldKeys = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Backspace', 'Delete', 'Enter']);
const fieldShortcuts = new Set(['KeyA', 'KeyC', 'KeyV', 'KeyX', 'KeyY', 'KeyZ']);

/**
 * Whether the computer's key goes to the phone's page. Any other chord, and a function key, is
 * the desktop browser's own (Ctrl+W closes the web view's tab, Ctrl+T and Ctrl+N open windows,
 * Alt+Right goes forward, F11 full screen): the web views' browser would act on it when the page
 * leaves it alone, and a phone has none of them.
 */
function reachesPage(input: { key: string; code: string; alt?: boolean; ctrl?: boolean; meta?: boolean }): boolean {
  if (/^F\d+$/.test(input.key) || input.alt) return false;
  if (!input.ctrl && !input.meta) return true;
  return fieldKeys.has(input.key) || fieldShortcuts.has(input.code);
}

/** Chromium's modifier bits from a key event. */
function modifiers(input: { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean }): number {
  return (input.alt ? 1 : 0) | (input.ctrl ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
}

/** One viewer: shows one state at a time, and of the states that came meanwhile only the newest. */
class Viewer {
  private _busy = false;
  private _pending: DeviceWindowState | null = null;
  private _idle: Promise<void> = Promise.resolve();

  constructor(private readonly _show: ScreenViewer) {}

  get busy(): boolean {
    return this._busy;
  }

  /** Resolves once the viewer has shown this state, or a newer one in its place. */
  offer(state: DeviceWindowState): Promise<void> {
    if (this._busy) {
      // A state without a frame keeps the frame of the one it replaces.
      this._pending = state.frame === null && this._pending !== null ? { ...state, frame: this._pending.frame } : state;
      return this._idle;
    }
    this._busy = true;
    this._idle = (async () => {
      let next: DeviceWindowState | null = state;
      while (next !== null) {
        await this._show(next);
        next = this._pending;
        this._pending = null;
      }
      this._busy = false;
    })();
    return this._idle;
  }
}

export class ScreenFeed {
  private readonly _viewers = new Set<Viewer>();
  private _shown: ShownPage | null = null;
  private _lastFrame: DeviceWindowState['frame'] = null;
  private _overPage: DeviceWindowState['dialog'] = null;
  private _overPageAsked = 0;
  private _stopFrames: (() => void) | null = null;
  /** Lends the shown page's screencast while its frames stream, or null. */
  private _lendFrames: (<T>(use: () => Promise<T>) => Promise<T>) | null = null;
  private _switching: Promise<void> = Promise.resolve();
  private _touching: CdpClient | null = null;
  /** The shown page's scale, from its newest frame: input goes to the page in its CSS pixels. */
  private _pageScale = 1;
  private _closed = false;
  private readonly _removers: Array<() => void> = [];

  constructor(
    private readonly _host: ScreenFeedHost,
    private readonly _screen: PhoneScreen,
  ) {
    this._removers.push(
      _host.onTopScreenChange(() => this._follow()),
      _screen.onChange(() => {
        // The bars or the keyboard moved: drawn at once, and the page's frames follow its new area.
        void this._offer(this._state(null));
        this._follow();
        this._redrawOverPage();
      }),
      _host.onTopScreenChange(() => this._redrawOverPage()),
      _host.onOverPageChange?.(() => this._redrawOverPage()) ?? (() => {}),
    );
  }

  /** Asks for the picture over the page again, and shows the newest answer. */
  private _redrawOverPage(): void {
    if (!this._host.overPage || this._viewers.size === 0 || this._closed) return;
    const asked = ++this._overPageAsked;
    this._host.overPage().then(
      (picture) => {
        if (asked !== this._overPageAsked || this._closed) return;
        if (picture === null && this._overPage === null) return;
        this._overPage = picture;
        void this._offer(this._state(this._lastFrame));
      },
      (error: unknown) => {
        if (!this._closed) reportFailure('ui', 'the dialog over the screen', error);
      },
    );
  }

  /** Whether anyone watches (frames are streamed only then). */
  get watched(): boolean {
    return this._viewers.size > 0;
  }

  /** Shows the screen to `show` from now on, starting with what is known now; returns the remover. */
  watch(show: ScreenViewer): () => void {
    const viewer = new Viewer(show);
    this._viewers.add(viewer);
    void viewer.offer(this._state(this._lastFrame));
    if (this._viewers.size === 1) {
      this._follow();
      this._redrawOverPage();
    }
    return () => {
      if (!this._viewers.delete(viewer) || this._viewers.size > 0) return;
      // Nobody watches: no more frames.
      this._follow();
    };
  }

  private _state(frame: DeviceWindowState['frame']): DeviceWindowState {
    const screen = this._screen;
    return { width: screen.width, height: screen.height, paints: screen.paints(), frame, dialog: this._overPage };
  }

  /** Offers a state to every viewer; resolves when the ones that were free have shown it, or when one that was busy is free. */
  private _offer(state: DeviceWindowState): Promise<unknown> {
    const viewers = [...this._viewers];
    if (viewers.length === 0) return Promise.resolve();
    const offers = viewers.map((viewer) => ({ free: !viewer.busy, shown: viewer.offer(state) }));
    const free = offers.filter((offer) => offer.free).map((offer) => offer.shown);
    // A slow viewer gets the newest frame when it is ready, and holds nobody back.
    return free.length > 0 ? Promise.all(free) : Promise.race(offers.map((offer) => offer.shown));
  }

  /** Streams the top screen's frames while anyone watches, and none otherwise. */
  private _follow(): void {
    this._switching = this._switching
      .then(async () => {
        const top = this._closed || this._viewers.size === 0 ? null : await this._host.topScreen();
        if (
          top?.targetId === this._shown?.targetId &&
          top?.area.height === this._shown?.area.height &&
          top?.area.width === this._shown?.area.width
        )
          return;
        this._stopFrames?.();
        this._stopFrames = null;
        if (top?.targetId !== this._shown?.targetId) this._lastFrame = null;
        this._shown = top;
        this._pageScale = 1;
        if (top === null) return;
        await this._streamFrames(top);
      })
      .catch((error: unknown) => {
        if (!this._closed) reportFailure('ui', 'the screen of the top page', error);
      });
  }

  private async _streamFrames(top: ShownPage): Promise<void> {
    const session = top.session;
    // Chromium encodes frames side by side and may hand over an older one after a newer: shown
    // last, it would stay on the screen once the page stops changing.
    let newest = -Infinity;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Set from a start until its first frame, which is the page as it is then and asks for no more.
    let starting = false;
    let unanswered = 0;
    // Frames of the screencast stopped for a new start may still come; they answer no start.
    let lastSession: number | null = null;
    let staleSession: number | null = null;
    // While the screencast is lent its frames are the borrower's, and no start is made.
    let lent = 0;
    const current = () => this._shown === top && this._stopFrames === stop && !this._closed && lent === 0;
    const start = async () => {
      starting = true;
      staleSession = lastSession;
      clearTimeout(timer);
      // A start that meets a new document or new metrics may get no answer and send no frame:
      // it is made again, less often while it goes on (a page that draws nothing sends none).
      const againMs = answerMs * 2 ** Math.min(unanswered++, 3);
      timer = setTimeout(again, againMs).unref();
      const started = session.send('Page.startScreencast', this._screencastParams(top)).catch((error: unknown) => {
        if (current()) reportFailure('ui', 'the screen of the top page', error);
      });
      await settlesWithin(started, againMs);
    };
    const again = () => {
      this._switching = this._switching
        .then(async () => {
          if (!current()) return;
          await settlesWithin(bestEffort(session.send('Page.stopScreencast'), 'a page that went away sends no frames'), answerMs);
          if (current()) await start();
        })
        .catch((error: unknown) => {
          if (current()) reportFailure('ui', 'the screen of the top page', error);
        });
    };
    const remove = session.on('Page.screencastFrame', (frame: Protocol.Page.ScreencastFrameEvent) => {
      if (this._shown !== top || lent > 0) return;
      // Acknowledged at once: while frames wait for their acks Chromium drops the page's changes for
      // good, and a page that then stays still would stay stale. Each viewer shows only the newest.
      void bestEffort(
        session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }),
        'a page that went away sends no more frames',
      );
      const taken = frame.metadata.timestamp;
      if (taken !== undefined) {
        if (taken < newest) return;
        newest = taken;
      }
      if (!starting || frame.sessionId !== staleSession) {
        lastSession = frame.sessionId;
        clearTimeout(timer);
        if (starting) {
          starting = false;
          unanswered = 0;
        } else {
          timer = setTimeout(again, settleMs).unref();
        }
      }
      if (frame.metadata.pageScaleFactor > 0) this._pageScale = frame.metadata.pageScaleFactor;
      const rect = { x: top.area.x, y: top.area.y, width: frame.metadata.deviceWidth, height: frame.metadata.deviceHeight };
      this._lastFrame = { data: frame.data, rect };
      void this._offer(this._state(this._lastFrame));
    });
    const stop = () => {
      remove();
      clearTimeout(timer);
      if (this._lendFrames === lend) this._lendFrames = null;
      void bestEffort(session.send('Page.stopScreencast'), 'a page that went away sends no frames');
    };
    const lend = async <T>(use: () => Promise<T>): Promise<T> => {
      lent++;
      clearTimeout(timer);
      // After a start on its way, so that the borrower's own start finds none running.
      const stopped = this._switching.then(() => bestEffort(session.send('Page.stopScreencast'), 'a page that went away sends no frames'));
      this._switching = stopped;
      await settlesWithin(stopped, answerMs);
      try {
        return await use();
      } finally {
        lent--;
        again();
      }
    };
    this._stopFrames = stop;
    this._lendFrames = lend;
    await start();
  }

  private _screencastParams(top: ShownPage): Protocol.Page.StartScreencastRequest {
    const scale = this._screen.deviceScaleFactor;
    return {
      format: 'jpeg',
      quality: 85,
      maxWidth: Math.ceil(top.area.width * scale),
      maxHeight: Math.ceil(top.area.height * scale),
    };
  }

  /**
   * Runs `use` with the screencast of the page on `session` to itself (to take the last frame of
   * a page blocked by a dialog, which a starting screencast still gives): the viewers' frames of
   * that page pause meanwhile and stream again after.
   */
  lend<T>(session: CdpClient, use: () => Promise<T>): Promise<T> {
    const lend = this._shown?.session === session ? this._lendFrames : null;
    return lend ? lend(use) : use();
  }

  /** A viewer's touch, wheel, text or key, on the page shown now; what falls outside the page is dropped. */
  /**
   * A viewer's input, given up after a while when the page takes none (a page stuck in its script
   * or held by a dialog that a click opened): the viewer's next input must not wait behind it.
   */
  input(input: ScreenInput): Promise<void> {
    return withTimeout(this._input(input), inputTimeoutMs, `The page took no input within ${inputTimeoutMs} ms`);
  }

  private async _input(input: ScreenInput): Promise<void> {
    const top = this._shown;
    if (top === null) return;
    if (await this._host.inputOverPage?.(input)) {
      // A touch that started on the page ends there, not under what now lies over it.
      const touching = this._touching;
      if (touching !== null) {
        this._touching = null;
        // Not waited for: a blocked page takes it only once it runs again.
        void bestEffort(
          touching.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] }),
          'a page that went away has no touch to cancel',
        );
      }
      return;
    }
    const scale = this._pageScale;
    const local = (x: number, y: number) => ({
      x: Math.min(Math.max(x - top.area.x, 0), top.area.width - 1) / scale,
      y: Math.min(Math.max(y - top.area.y, 0), top.area.height - 1) / scale,
    });
    const inside = (x: number, y: number) =>
      x >= top.area.x && y >= top.area.y && x < top.area.x + top.area.width && y < top.area.y + top.area.height;
    switch (input.type) {
      case 'touch': {
        if (input.phase === 'start') {
          const keyboard = this._screen.keyboardRect;
          if (!inside(input.x, input.y) || (keyboard !== null && input.x >= keyboard.x && input.y >= keyboard.y)) return;
          this._touching = await top.touchSessionAt(local(input.x, input.y));
        }
        const touching = this._touching;
        if (touching === null) return;
        if (input.phase === 'end' || input.phase === 'cancel') {
          this._touching = null;
          await touching.send('Input.dispatchTouchEvent', { type: input.phase === 'end' ? 'touchEnd' : 'touchCancel', touchPoints: [] });
          return;
        }
        const type = input.phase === 'start' ? 'touchStart' : 'touchMove';
        await touching.send('Input.dispatchTouchEvent', { type, touchPoints: [local(input.x, input.y)] });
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
        if (!reachesPage(input)) return;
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

  /** The page shown now, for a viewer that opens its DevTools. */
  get shownTargetId(): string | null {
    return this._shown?.targetId ?? null;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopFrames?.();
    this._stopFrames = null;
    for (const remove of this._removers.splice(0)) remove();
  }
}
