/*
 * Lets an app share files through a simulated system sheet and sets up the services that go with
 * it. shareFiles reports the request, shows the sheet and waits for it to be answered, while the
 * files stay listed for whoever watches the device. A dismissal from a command takes the same path
 * as the sheet's own button, since both answer the sheet with 'dismiss' and so wake the waiting
 * call. installShare builds the settings page, the file store and the sheet from the profile and
 * options, and hands the last two of the device's controls to the commands.
 */
import type { Rect, ShareFile, ShareResultStatus, ShareSheet } from '../../src/platform/share_sheet.ts';
import { defaultDataDirectory } from '../node/data_folder.ts';
import { NodeFiles } from '../node/files.ts';
import { processPortRegistry, type NodePortRegistry } from '../node/ports.ts';
import type { DeviceSheet } from '../screen/screen.ts';
import type { DeviceCommand, DeviceContext, ModuleInstaller } from './device_module.ts';
import { DeviceSettingsPage, shareReadSettingsProfile } from './permissions.ts';

function rectText(rect: Rect): string {
  return `{left: ${rect.left}, top: ${rect.top}, width: ${rect.width}, height: ${rect.height}}`;
}

/** A file the app shared, numbered in the order they were shared, and whether its sheet is still open. */
export interface SharedFile extends ShareFile {
  readonly id: number;
  open: boolean;
}

/** How many shared files the device remembers. */
const recentSharedFiles = 20;

/** The system share sheet: reported, and drawn over the page until the user closes it. */
export class DeviceShareSheet implements ShareSheet {
  /**
   * Sheets still on show, oldest first, so the last entry is the one that dismiss closes.
   */
  private readonly _open: DeviceSheet[] = [];
  private readonly _shared: SharedFile[] = [];
  private _nextId = 1;

  constructor(private readonly _context: Pick<DeviceContext, 'report' | 'screen'>) {}

  async shareFiles(files: ShareFile[], sharePositionOrigin: Rect): Promise<ShareResultStatus> {
    // JSON.stringify escapes quotes and line breaks in names and paths, so the report stays on one
    // line.
    const described = files.map((f) => `${JSON.stringify(f.name)} (${f.mimeType}) ${JSON.stringify(f.path)}`).join(', ');
    this._context.report(`share sheet: ${described} anchored at ${rectText(sharePositionOrigin)} [Close]`);
    const sheet = this._context.screen.showSheet({
      title: 'Share',
      lines: files.map((f) => `${f.name} (${f.mimeType})`),
      buttons: [{ id: 'dismiss', label: 'Close' }],
      back: 'dismiss',
    });
    this._open.push(sheet);
    // The same objects go into _shared, so clearing open on them below also shows in the list. Ids
    // run on across calls: two files get 1 and 2, the next share starts at 3.
    const shared = files.map((file): SharedFile => ({ ...file, id: this._nextId++, open: true }));
    this._shared.push(...shared);
    // Drops the oldest entries: 18 remembered and 5 new make 23, so the first 3 go.
    this._shared.splice(0, Math.max(0, this._shared.length - recentSharedFiles));
    try {
      await sheet.result;
    } finally {
      // Found by identity, because sheets need not close in the order they opened. This runs on a
      // rejected result too, which then passes on to the caller.
      this._open.splice(this._open.indexOf(sheet), 1);
      for (const file of shared) file.open = false;
    }
    this._context.report('share sheet dismissed');
    return 'dismissed';
  }

  /** The files shared lately, oldest first. */
  get shared(): readonly SharedFile[] {
    return this._shared;
  }

  /** Closes the share sheet opened last, as the user would. */
  dismiss(): void {
    const top = this._open[this._open.length - 1];
    if (top === undefined) throw new Error('no share sheet is open');
    top.answer('dismiss');
  }
}

export function shareCommands(sheet: DeviceShareSheet, settings: DeviceSettingsPage): DeviceCommand[] {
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
        // Null marks an unknown word, since false is itself a valid answer.
        const answer = rest === 'true' ? true : rest === 'false' ? false : rest === 'error' ? 'error' : null;
        if (answer === null) throw new Error('usage: settings true|false|error');
        settings.answer = answer;
        return `the settings page will answer ${rest}`;
      },
    },
  ];
}

/** What the share module serves. */
export interface ShareServices {
  ports: NodePortRegistry;
  files: NodeFiles;
  shareSheet: DeviceShareSheet;
  settingsPage: DeviceSettingsPage;
}

/** Installs files, the named port registry, the share sheet and the app's settings page. */
export const installShare: ModuleInstaller<ShareServices> = (context) => {
  const settingsPage = new DeviceSettingsPage((text) => context.report(text), shareReadSettingsProfile(context.profile('settings')));
  const dataDir = context.options['data-dir'];
  // An option that is absent passes and gets the default folder.
  if (dataDir === '' || dataDir === true) throw new Error('--data-dir needs a folder');
  const files = new NodeFiles(typeof dataDir === 'string' ? dataDir : defaultDataDirectory());
  const shareSheet = new DeviceShareSheet(context);
  return {
    services: { ports: processPortRegistry, files, shareSheet, settingsPage },
    commands: shareCommands(shareSheet, settingsPage),
  };
};
