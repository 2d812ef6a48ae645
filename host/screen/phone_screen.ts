/**
 * The phone's screen as a whole: its size and orientation, the system bars, the on-screen
 * keyboard, and the web view area that keeps clear of them. Everything is in logical pixels of
 * the whole screen, (0, 0) at its top left corner.
 */
import { reportFailure } from '../node/diagnostics.ts';
import { Emitter } from '../node/emitter.ts';

export interface ScreenProfile {
  /** The screen in portrait, in logical pixels. */
  width: number;
  height: number;
  /** Device pixels per logical pixel. */
  deviceScaleFactor: number;
  /** The status bar's height at the top, in logical pixels. */
  statusBar: number;
  /** The navigation bar's thickness, in logical pixels: at the bottom in portrait, at the right in landscape. */
  navigationBar: number;
}

/** A phone of the common size: 412 x 915 logical pixels at 2.625, a 24 px status bar and a 48 px three-button navigation bar. */
export const defaultScreenProfile: Readonly<ScreenProfile> = {
  width: 412,
  height: 915,
  deviceScaleFactor: 2.625,
  statusBar: 24,
  navigationBar: 48,
};

export type Orientation = 'portrait' | 'landscape';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A filled rectangle of what the phone itself draws (the bars, the keyboard). */
export interface ScreenPaint {
  rect: Rect;
  /** #rrggbb */
  color: string;
}

const barColor = '#000000';
const keyboardColor = '#202124';
const keyColor = '#3c4043';

export function insideRect(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;
}

export class PhoneScreen {
  private _orientation: Orientation = 'portrait';
  private _keyboard = 0;
  private readonly _changes = new Emitter({ failed: (error) => reportFailure('ui', 'screen change listener', error) });

  constructor(readonly profile: Readonly<ScreenProfile>) {}

  get orientation(): Orientation {
    return this._orientation;
  }

  /** The screen's size in the current orientation. */
  get width(): number {
    return this._orientation === 'portrait' ? this.profile.width : this.profile.height;
  }

  get height(): number {
    return this._orientation === 'portrait' ? this.profile.height : this.profile.width;
  }

  get deviceScaleFactor(): number {
    return this.profile.deviceScaleFactor;
  }

  /** The on-screen keyboard's height (0: closed). */
  get keyboard(): number {
    return this._keyboard;
  }

  get statusBarRect(): Rect {
    return { x: 0, y: 0, width: this.width, height: this.profile.statusBar };
  }

  get navigationBarRect(): Rect {
    const thickness = this.profile.navigationBar;
    return this._orientation === 'portrait'
      ? { x: 0, y: this.height - thickness, width: this.width, height: thickness }
      : { x: this.width - thickness, y: this.profile.statusBar, width: thickness, height: this.height - this.profile.statusBar };
  }

  /** The area between the bars. */
  get contentRect(): Rect {
    const { statusBar, navigationBar } = this.profile;
    return this._orientation === 'portrait'
      ? { x: 0, y: statusBar, width: this.width, height: this.height - statusBar - navigationBar }
      : { x: 0, y: statusBar, width: this.width - navigationBar, height: this.height - statusBar };
  }

  /** Where the keyboard covers the content area's bottom, while it is open. */
  get keyboardRect(): Rect | null {
    if (this._keyboard === 0) return null;
    const content = this.contentRect;
    const height = Math.min(this._keyboard, content.height);
    return { x: content.x, y: content.y + content.height - height, width: content.width, height };
  }

  /** A web view's area: the content area, less the keyboard for a page that makes room for it. */
  webViewArea(resizesForKeyboard: boolean): Rect {
    const content = this.contentRect;
    if (!resizesForKeyboard) return content;
    const keyboard = this.keyboardRect;
    // A page keeps at least one row of pixels, as a phone's layout does under a tall keyboard.
    return keyboard === null ? content : { ...content, height: Math.max(1, content.height - keyboard.height) };
  }

  /** What the phone draws itself, bottom first: the bars, then the keyboard with its rows of keys. */
  paints(): ScreenPaint[] {
    const paints: ScreenPaint[] = [];
    if (this.profile.statusBar > 0) paints.push({ rect: this.statusBarRect, color: barColor });
    if (this.profile.navigationBar > 0) paints.push({ rect: this.navigationBarRect, color: barColor });
    const keyboard = this.keyboardRect;
    if (keyboard !== null) {
      paints.push({ rect: keyboard, color: keyboardColor });
      // Four rows (ten, nine, nine and the space row), as a phone's letter keyboard.
      const rows = [10, 9, 9, 5];
      const gap = 6;
      const rowHeight = (keyboard.height - gap * (rows.length + 1)) / rows.length;
      if (rowHeight >= 4) {
        const keyWidth = (keyboard.width - gap * 11) / 10;
        rows.forEach((keys, row) => {
          const y = keyboard.y + gap + row * (rowHeight + gap);
          const widths = row === 3 ? [1.5, 1, 4, 1, 1.5].map((units) => units * keyWidth + (units - 1) * gap) : Array(keys).fill(keyWidth);
          const total = widths.reduce((sum, w) => sum + w, 0) + gap * (keys - 1);
          let x = keyboard.x + (keyboard.width - total) / 2;
          for (const width of widths) {
            paints.push({ rect: { x, y, width, height: rowHeight }, color: keyColor });
            x += width + gap;
          }
        });
      }
    }
    return paints;
  }

  setKeyboard(px: number): void {
    if (!Number.isFinite(px) || px < 0) throw new Error(`The keyboard height must be a number of logical pixels >= 0, not ${px}`);
    if (px > this.contentRect.height) {
      throw new Error(`The keyboard height must be at most ${this.contentRect.height}, the height between the bars`);
    }
    if (px === this._keyboard) return;
    this._keyboard = px;
    this._changes.emit();
  }

  rotate(orientation: Orientation): void {
    if (orientation === this._orientation) return;
    this._orientation = orientation;
    // A keyboard taller than the new content area would cover more than the screen.
    this._keyboard = Math.min(this._keyboard, this.contentRect.height);
    this._changes.emit();
  }

  /** Calls the listener after each change of orientation or keyboard; returns the remover. */
  onChange(listener: () => void): () => void {
    return this._changes.on(listener);
  }
}
