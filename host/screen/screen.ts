/**
 * The phone's screen as both sides of the host see it: the engine that draws it (host/chromium)
 * and the simulated services that draw on it (host/device).
 */

/** The view in logical pixels and its device pixel ratio. */
export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** A sheet the device draws over the top page (a purchase sheet, an ad, a share sheet). */
export interface DeviceSheetSpec {
  title: string;
  lines: string[];
  buttons: Array<{ id: string; label: string }>;
  /** Answers the sheet with `id` when no button was pressed within `ms`. */
  timeout?: { ms: number; id: string };
  /** The button the system back action answers the sheet with (the user cancelling it); without one, back passes it by. */
  back?: string;
}

export interface DeviceSheet {
  /** The id of the button that answered the sheet. */
  readonly result: Promise<string>;
  /** Answers the sheet as if the button was pressed (a device command does this). */
  answer(id: string): void;
}

/** What the device needs of the screen. */
export interface DeviceScreen {
  /** Draws a sheet over the top page, with real buttons the user can tap. */
  showSheet(spec: DeviceSheetSpec): DeviceSheet;
}

/** What a page's file field asks the phone's file chooser for. */
export interface FileChooserRequest {
  /** The web view it came from, as "the main web view". */
  webView: string;
  /** The field's accept list (types and extensions), empty for any file. */
  accept: string[];
  multiple: boolean;
  /** The capture attribute ("user", "environment", or "" when present without a value), null when absent. */
  capture: string | null;
  /** A folder field (webkitdirectory). */
  folder: boolean;
}

/** The phone's file chooser, as the engine asks it. */
export interface FileChooser {
  /** Shows the chooser; resolves with the absolute paths picked, or null when it was cancelled. */
  choose(request: FileChooserRequest): Promise<string[] | null>;
  /** The page that opened the chooser went away: the chooser goes with it. */
  dismiss(request: FileChooserRequest): void;
}
