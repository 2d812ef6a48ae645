import type { PermissionService } from '../../src/platform/permissions.ts';
import { PlatformException } from '../../src/platform/errors.ts';
import type { Rect, ShareFile, ShareResultStatus, ShareSheet } from '../../src/platform/share_sheet.ts';
import { defaultDataDirectory, NodeFiles } from '../node/files.ts';
import { processPortRegistry } from '../node/ports.ts';
import type { DeviceCommand, DeviceContext, DeviceModule, DeviceSheet } from './device_module.ts';

/** What the system answers when the app asks to open its settings page. */
export type ShareSettingsAnswer = true | false | 'error';

/** Reads the "settings" section of the device profile: {"open": true|false|"error"}, true by default. */
export function shareReadSettingsProfile(section: unknown): ShareSettingsAnswer {
  if (section === undefined || section === null) return true;
  if (typeof section !== 'object' || Array.isArray(section)) throw new Error('device profile: "settings" must be an object');
  let answer: ShareSettingsAnswer = true;
  for (const [key, value] of Object.entries(section as Record<string, unknown>)) {
    if (key !== 'open') throw new Error(`device profile: unknown key "settings.${key}"`);
    if (value !== true && value !== false && value !== 'error') throw new Error('device profile: "settings.open" must be true, false or "error"');
    answer = value;
  }
  return answer;
}

function rectText(rect: Rect): string {
  return `{left: ${rect.left}, top: ${rect.top}, width: ${rect.width}, height: ${rect.height}}`;
}

/** The system share sheet: reported, and drawn over the page until the user closes it. */
export class DeviceShareSheet implements ShareSheet {
  private readonly _open: DeviceSheet[] = [];

  constructor(private readonly _context: Pick<DeviceContext, 'report' | 'screen'>) {}

  get openSheets(): number {
    return this._open.length;
  }

  async shareFiles(files: ShareFile[], sharePositionOrigin: Rect): Promise<ShareResultStatus> {
    const described = files.map((f) => `${JSON.stringify(f.name)} (${f.mimeType}) ${JSON.stringify(f.path)}`).join(', ');
    this._context.report(`share sheet: ${described} anchored at ${rectText(sharePositionOrigin)} [Close]`);
    const sheet = this._context.screen.showSheet({
      title: 'Share',
      lines: files.map((f) => `${f.name} (${f.mimeType})`),
      buttons: [{ id: 'dismiss', label: 'Close' }],
    });
    this._open.push(sheet);
    try {
      await sheet.result;
    } finally {
      this._open.splice(this._open.indexOf(sheet), 1);
    }
    this._context.report('share sheet dismissed');
    return 'dismissed';
  }

  /** Closes the share sheet opened last, as the user would. */
  dismiss(): void {
    const top = this._open[this._open.length - 1];
    if (top === undefined) throw new Error('no share sheet is open');
    top.answer('dismiss');
  }
}

/**
 * The settings-page half of the permission service. The messaging module serves the other half
 * (notificationStatus); the run command merges the two objects into one.
 */
export function sharePermissions(
  context: Pick<DeviceContext, 'report'>,
  answer: () => ShareSettingsAnswer,
): Pick<PermissionService, 'openAppSettings'> {
  return {
    openAppSettings: async () => {
      const open = answer();
      if (open === 'error') {
        context.report('app settings page: the request failed');
        throw new PlatformException('error', "The app's settings page could not be opened");
      }
      context.report(open ? "app settings page opened: this app's page in the system settings" : 'app settings page not opened');
      return open;
    },
  };
}

export function shareCommands(sheet: DeviceShareSheet, settings: { answer: ShareSettingsAnswer }): DeviceCommand[] {
  return [
    {
      name: 'share',
      usage: 'share dismiss',
      summary: 'the user closes the share sheet',
      run: (rest) => {
        if (rest !== 'dismiss') throw new Error('usage: share dismiss');
        sheet.dismiss();
        return 'share sheet dismissed';
      },
    },
    {
      name: 'settings',
      usage: 'settings true|false|error',
      summary: "how later requests to open the app's settings page are answered",
      run: (rest) => {
        const answer = rest === 'true' ? true : rest === 'false' ? false : rest === 'error' ? 'error' : null;
        if (answer === null) throw new Error('usage: settings true|false|error');
        settings.answer = answer;
        return `the settings page will answer ${rest}`;
      },
    },
  ];
}

/** Files, the named port registry, the share sheet and the app's settings page. */
export const shareModule: DeviceModule = {
  name: 'share',
  options: {
    'data-dir': {
      type: 'string',
      usage: '--data-dir DIR',
      description: `the app's data folder; shared images go to DIR/documents (default ${defaultDataDirectory()})`,
    },
  },
  install(context) {
    const settings = { answer: shareReadSettingsProfile(context.profile('settings')) };
    const dataDir = context.options['data-dir'];
    if (dataDir === '' || dataDir === true) throw new Error('--data-dir needs a folder');
    const files = new NodeFiles(typeof dataDir === 'string' ? dataDir : defaultDataDirectory());
    const shareSheet = new DeviceShareSheet(context);
    // One half of the permission service: the run command merges it with the messaging module's.
    const permissions = sharePermissions(context, () => settings.answer);
    return {
      platform: { ports: processPortRegistry, files, shareSheet, permissions: permissions as PermissionService },
      commands: shareCommands(shareSheet, settings),
    };
  },
};
