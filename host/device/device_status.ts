import type { PermissionStatus } from '../../src/platform/permissions.ts';
import type { ShownSheet } from '../screen/sheet_tracker.ts';
import type { SettingsAnswer } from './permissions.ts';
import type { StoreFailure } from './store_catalog.ts';

/** What the simulated phone shows and answers now: for a watcher of the device (the device panel). */
export interface DeviceStatus {
  /** The sheets on the screen, oldest first. */
  sheets: ShownSheet[];
  messaging: { token: string; permission: PermissionStatus; promptWaiting: boolean };
  store: { available: boolean; queryError: StoreFailure | null; platformError: StoreFailure | null };
  /** How a request to open the app's settings page is answered. */
  settings: SettingsAnswer;
  /** The files shared lately, oldest first; `id` names one for `DeviceWatch.sharedFile`. */
  shared: Array<{ id: number; name: string; mimeType: string; open: boolean }>;
}

export interface DeviceWatch {
  status(): DeviceStatus;
  /** The path of a file shared lately, by its id; undefined for any other id. */
  sharedFile(id: number): { path: string; mimeType: string; name: string } | undefined;
  /** Told when a sheet opened or closed; returns the remover. Other changes come with a device line or a command. */
  onSheetsChange(listener: () => void): () => void;
}
