/*
 * Reads size, pixel ratio and keyboard inset from one shared screen at each call, so pages hold no
 * copies that could go stale. Post-frame callbacks are the exception: they queue per page and run
 * in batches after that page's next frame.
 */
import type { DisplayMetrics, Size } from '../../src/platform/ui.ts';
import { reportFailure } from '../node/diagnostics.ts';
import type { PhoneScreen } from '../screen/phone_screen.ts';
import type { NativeUi } from './native_ui.ts';

/** The device's display: one screen shared by every page, with the on-screen keyboard's height. */
export class DisplayState {
  constructor(readonly screen: PhoneScreen) {}

  /**
   * Logical size times the scale factor, unrounded: 400 x 800 at 2.5 gives 1000 x 2000.
   */
  get physicalSize(): Size {
    const { width, height, deviceScaleFactor } = this.screen;
    return { width: width * deviceScaleFactor, height: height * deviceScaleFactor };
  }

  get inset(): number {
    return this.screen.keyboard;
  }

  setInset(px: number): void {
    this.screen.setKeyboard(px);
  }

  addListener(listener: () => void): () => void {
    return this.screen.onChange(listener);
  }
}

/** The metrics as one page sees them; its frames are that page's frames. */
export class SurfaceDisplay implements DisplayMetrics {
  private _pending: Array<() => void> = [];

  constructor(
    private readonly _state: DisplayState,
    private readonly _frameSource: () => NativeUi | null,
  ) {}

  get physicalSize(): Size {
    return this._state.physicalSize;
  }

  get devicePixelRatio(): number {
    return this._state.screen.deviceScaleFactor;
  }

  get viewInsetsBottom(): number {
    return this._state.inset;
  }

  addListener(listener: () => void): () => void {
    return this._state.addListener(listener);
  }

  addPostFrameCallback(callback: () => void): void {
    this._pending.push(callback);
    // The first callback of a batch has already asked for the frame; later ones just join the
    // queue.
    if (this._pending.length > 1) return;
    const ui = this._frameSource();
    // With no UI to supply a frame, a 16 ms timer stands in.
    const frame = ui ? ui.nextFrame() : new Promise<void>((resolve) => setTimeout(resolve, 16));
    void frame.then(() => {
      const callbacks = this._pending;
      // Emptied before the callbacks run, so one that registers another starts a new batch for a
      // later frame.
      this._pending = [];
      for (const cb of callbacks) {
        try {
          cb();
        } catch (error) {
          // Caught per callback, so one that throws doesn't stop the rest.
          reportFailure('ui', 'post-frame callback', error);
        }
      }
    });
  }
}
