import { PlatformException } from '../../src/platform/errors.ts';
import type { PermissionService, PermissionStatus } from '../../src/platform/permissions.ts';

/** What the system answers when the app asks to open its settings page. */
export type SettingsAnswer = true | false | 'error';

/** Reads the "settings" section of the device profile: {"open": true|false|"error"}, true by default. */
export function shareReadSettingsProfile(section: unknown): SettingsAnswer {
  if (section === undefined || section === null) return true;
  if (typeof section !== 'object' || Array.isArray(section)) throw new Error('device profile: "settings" must be an object');
  let answer: SettingsAnswer = true;
  for (const [key, value] of Object.entries(section as Record<string, unknown>)) {
    if (key !== 'open') throw new Error(`device profile: unknown key "settings.${key}"`);
    if (value !== true && value !== false && value !== 'error')
      throw new Error('device profile: "settings.open" must be true, false or "error"');
    answer = value;
  }
  return answer;
}

/** This app's page in the system settings; how a request to open it is answered can be changed. */
export class DeviceSettingsPage {
  constructor(
    private readonly _report: (text: string) => void,
    public answer: SettingsAnswer,
  ) {}

  async open(): Promise<boolean> {
    const open = this.answer;
    if (open === 'error') {
      this._report('app settings page: the request failed');
      throw new PlatformException('error', "The app's settings page could not be opened");
    }
    this._report(open ? "app settings page opened: this app's page in the system settings" : 'app settings page not opened');
    return open;
  }
}

/** The system's permissions: the notification permission's status, and the app's settings page. */
export class DevicePermissions implements PermissionService {
  constructor(
    private readonly _notifications: { readonly status: PermissionStatus },
    private readonly _settingsPage: DeviceSettingsPage,
  ) {}

  async notificationStatus(): Promise<PermissionStatus> {
    return this._notifications.status;
  }

  openAppSettings(): Promise<boolean> {
    return this._settingsPage.open();
  }
}
