/**
 * What the system dialog's picture shows and where its parts are: the one vocabulary of the host
 * side (dialog_painter.ts) and the page that draws it (system_dialog.ts in this folder).
 */

export interface DialogRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The dialog as the phone draws it over a screen `width` x `height` logical pixels. */
export interface DialogPicture {
  width: number;
  height: number;
  title: string;
  message: string;
  /** A prompt's field and what it holds; null for the other kinds. */
  field: string | null;
  /** From left to right. */
  buttons: Array<{ label: string; accept: boolean }>;
}

/** Where the dialog's parts lie, in logical pixels of the picture. */
export interface DialogLayout {
  box: DialogRect;
  buttons: Array<DialogRect & { accept: boolean }>;
}
