import type { DisplayMetrics, Size } from '../../src/platform/ui.ts';
import { reportFailure } from '../node/diagnostics.ts';
import type { Viewport } from '../screen/screen.ts';
import type { NativeUi } from './native_ui.ts';

/** The device's display: one view shared by every page, with the on-screen keyboard's height. */
export class DisplayState {
  private _inset = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly viewport: Viewport) {}

  get physicalSize(): Size {
    return { width: this.viewport.width * this.viewport.deviceScaleFactor, height: this.viewport.height * this.viewport.deviceScaleFactor };
  }

  get inset(): number {
    return this._inset;
  }

  setInset(px: number): void {
    if (!Number.isFinite(px) || px < 0) throw new Error(`The keyboard inset must be a number of logical pixels >= 0, not ${px}`);
    if (px === this._inset) return;
    this._inset = px;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportFailure('ui', 'display metrics listener', error);
      }
    }
  }

  addListener(listener: () => void): () => void {
    // A wrapper per call, so that adding the same function twice gives two removable entries.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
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
    return this._state.viewport.deviceScaleFactor;
  }

  get viewInsetsBottom(): number {
    return this._state.inset;
  }

  addListener(listener: () => void): () => void {
    return this._state.addListener(listener);
  }

  addPostFrameCallback(callback: () => void): void {
    this._pending.push(callback);
    if (this._pending.length > 1) return;
    const ui = this._frameSource();
    const frame = ui ? ui.nextFrame() : new Promise<void>((resolve) => setTimeout(resolve, 16));
    void frame.then(() => {
      const callbacks = this._pending;
      this._pending = [];
      for (const cb of callbacks) {
        try {
          cb();
        } catch (error) {
          reportFailure('ui', 'post-frame callback', error);
        }
      }
    });
  }
}
