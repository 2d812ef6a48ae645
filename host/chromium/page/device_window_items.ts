/**
 * What the device window draws and what it tells the host: the one vocabulary of the host side
 * (device_window.ts) and the window's page (device_window.ts in this folder).
 */

export interface DeviceWindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DeviceWindowState {
  /** The phone's screen in logical pixels. */
  width: number;
  height: number;
  /** What the phone draws itself: the bars, the keyboard. */
  paints: Array<{ rect: DeviceWindowRect; color: string }>;
  /** The newest frame of the top screen (base64 JPEG) and where it shows; null keeps the last one. */
  frame: { data: string; rect: DeviceWindowRect } | null;
  /**
   * The system dialog over the top screen, when one is open: its picture (base64 PNG with
   * transparency, the scrim and the dialog) and where it shows, over the frame and under the bars.
   */
  dialog: { data: string; rect: DeviceWindowRect } | null;
}

interface Modifiers {
  alt: boolean;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
}

/** What the window tells the host; coordinates are logical pixels of the whole screen. */
export type DeviceWindowInput =
  | { type: 'touch'; phase: 'start' | 'move' | 'end' | 'cancel'; x: number; y: number }
  | { type: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { type: 'text'; text: string }
  | ({ type: 'key'; phase: 'down' | 'up'; key: string; code: string; keyCode: number } & Modifiers)
  | { type: 'back' }
  | { type: 'refresh' }
  | { type: 'devtools' };
