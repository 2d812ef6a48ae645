/**
 * What the native UI layer draws and what its page side tells the host: the one vocabulary of
 * the layer sync (native_ui.ts) and the renderer in the page (page/native_ui_renderer.ts).
 */

export interface OverlayItem {
  kind: 'imageOverlay';
  background: string;
  /** A data: URL. */
  imageSrc: string;
  imageWidth: number;
  opacity: number;
  /** Duration of the transition towards `opacity`; 0 sets it at once. */
  transitionMs: number;
  /** Bumped by each opacity animation, so that a document can tell a new animation from a redraw. */
  animation: number;
}

export interface RoundButtonItem {
  kind: 'roundButton';
  top: number;
  right: number;
  background: string;
  padding: number;
  glyphSize: number;
  glyphColor: string;
}

export interface SpinnerItem {
  kind: 'spinner';
  color: string;
  background: string;
}

export interface SheetItem {
  kind: 'sheet';
  title: string;
  lines: string[];
  buttons: Array<{ id: string; label: string }>;
}

export type NativeItem = OverlayItem | RoundButtonItem | SpinnerItem | SheetItem;

/** The layer's whole content, bottom first, as each document draws it. */
export interface NativeUiState {
  items: Array<NativeItem & { id: number }>;
  /** Whether the layer takes the system keys (a headed window). */
  keys: boolean;
}

/** What the page side posts to the host, as JSON text over the layer's binding. */
export type NativeUiMessage =
  | { type: 'tap'; id: number }
  | { type: 'sheet'; id: number; button: string }
  | { type: 'animationEnd'; id: number; animation: number }
  | { type: 'key'; key: 'back' | 'refresh' };
