/**
 * What the device panel's server sends its page and what the page sends back: the one
 * vocabulary of both sides (host/panel and host/panel/page). Plain JSON, so that the page's
 * code needs nothing of the host.
 */
export type { DeviceWindowInput, DeviceWindowState } from '../../chromium/page/device_window_items.ts';

/** What the page learns once, when it connects. */
export interface PanelHello {
  appName: string;
  /** The page's global of the bridge, as "appBridge". */
  bridgeName: string;
  frontBaseUrl: string;
  /** `help`, the list of every device command. */
  help: string;
  /** The ad SDK's events and the names of their arguments; CODE and AMOUNT are integers. */
  adEvents: Record<string, string[]>;
  permissionStatuses: string[];
  /** A push message to start the composer from. */
  messageTemplate: unknown;
}

/** Which kind of line of the app's output. */
export type LogKind = 'app' | 'web' | 'device' | 'host' | 'other';

export interface LogEntry {
  /** ms since the epoch. */
  time: number;
  kind: LogKind;
  text: string;
}

export interface SheetItem {
  title: string;
  lines: string[];
  buttons: Array<{ id: string; label: string }>;
}

export interface FailureItem {
  code: string;
  message: string | null;
}

export interface PanelStatus {
  screen: { width: number; height: number; orientation: 'portrait' | 'landscape'; keyboard: number };
  sheets: SheetItem[];
  messaging: { token: string; permission: string; promptWaiting: boolean };
  store: { available: boolean; queryError: FailureItem | null; platformError: FailureItem | null };
  settings: boolean | 'error';
  shared: Array<{ id: number; name: string; mimeType: string; open: boolean }>;
}

/** Command lines sent lately, from the panel, the terminal or the control socket, newest first. */
export interface RecentItems {
  messages: string[];
  links: string[];
}

export type { TrafficRecord as TrafficItem } from '../../chromium/page/traffic_items.ts';

/** How a command line ended, as the control socket answers it. */
export type CommandAnswer = { ok: true; output: string } | { ok: false; error: string };
