import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { DeviceSheet, FileChooser, FileChooserRequest } from '../screen/screen.ts';
import { words } from './ads_events.ts';
import type { DeviceCommand, DeviceContext, ModuleInstaller } from './device_module.ts';

interface Pending {
  request: FileChooserRequest;
  sheet: DeviceSheet;
  settle(files: string[] | null): void;
}

function describe(request: FileChooserRequest): string {
  const parts = [
    request.accept.length > 0 ? `accept ${request.accept.join(', ')}` : 'any file',
    ...(request.multiple ? ['multiple'] : []),
    ...(request.capture !== null ? [`capture ${request.capture === '' ? '(no value)' : request.capture}`] : []),
    ...(request.folder ? ['a folder'] : []),
  ];
  return parts.join('; ');
}

/**
 * The phone's file chooser sheet: a page's file field opens it, and the user picks files of this
 * machine (the `file` command) or cancels it (the command, its Cancel button, or back).
 */
export class DeviceFileChooser implements FileChooser {
  private _pending: Pending | null = null;

  constructor(private readonly _context: Pick<DeviceContext, 'report' | 'screen'>) {}

  /** Whether a chooser waits for an answer, and what it asks for. */
  get open(): FileChooserRequest | null {
    return this._pending?.request ?? null;
  }

  /** Shows the chooser; resolves with the absolute paths picked, or null when it was cancelled. */
  choose(request: FileChooserRequest): Promise<string[] | null> {
    // One chooser at a time: a new one replaces the one still open.
    this._pending?.settle(null);
    this._context.report(
      `${request.webView} opens the file chooser (${describe(request)}): answer with file PATH${request.multiple ? '...' : ''} or file cancel`,
    );
    const sheet = this._context.screen.showSheet({
      title: 'Choose a file',
      lines: [describe(request)],
      buttons: [{ id: 'cancel', label: 'Cancel' }],
      back: 'cancel',
    });
    return new Promise((resolveChoice) => {
      const pending: Pending = {
        request,
        sheet,
        settle: (files) => {
          if (this._pending !== pending) return;
          this._pending = null;
          sheet.answer('cancel');
          this._context.report(files === null ? 'file chooser cancelled' : `file chooser: picked ${files.join(', ')}`);
          resolveChoice(files);
        },
      };
      this._pending = pending;
      void sheet.result.then(() => pending.settle(null));
    });
  }

  /** The page that opened the chooser went away: the chooser goes with it. */
  dismiss(request: FileChooserRequest): void {
    if (this._pending?.request === request) this._pending.settle(null);
  }

  /** The user picks files; they must be files of this machine, one unless the field takes several. */
  async pick(paths: string[]): Promise<string[]> {
    const pending = this._pending;
    if (pending === null) throw new Error('no file chooser is open');
    if (paths.length === 0) throw new Error('usage: file PATH... or file cancel');
    if (paths.length > 1 && !pending.request.multiple) throw new Error('this file field takes one file: give one PATH');
    const files = paths.map((path) => resolve(path));
    for (const file of files) {
      const found = await stat(file).catch(() => null);
      if (found === null) throw new Error(`no file at ${file}: give the path of a file of this machine`);
      if (pending.request.folder ? !found.isDirectory() : !found.isFile())
        throw new Error(`${file} is not a ${pending.request.folder ? 'folder' : 'file'}: give the path of one`);
    }
    // The answer may have come another way meanwhile.
    if (this._pending !== pending) throw new Error('no file chooser is open');
    pending.settle(files);
    return files;
  }

  cancel(): void {
    if (this._pending === null) throw new Error('no file chooser is open');
    this._pending.settle(null);
  }
}

function fileChooserCommands(chooser: DeviceFileChooser): DeviceCommand[] {
  return [
    {
      name: 'file',
      usage: 'file PATH...|cancel',
      summary: 'answers the file chooser a file field opened: picks files of this machine ("quoted" for spaces), or cancels it',
      async run(rest) {
        if (rest === 'cancel') {
          chooser.cancel();
          return 'file chooser cancelled';
        }
        const files = await chooser.pick(words(rest));
        return `picked ${files.join(', ')}`;
      },
    },
  ];
}

/** Installs the file chooser of the phone's system, which a web view's file field opens. */
export const installFileChooser: ModuleInstaller<{ fileChooser: DeviceFileChooser }> = (context) => {
  const fileChooser = new DeviceFileChooser(context);
  return { services: { fileChooser }, commands: fileChooserCommands(fileChooser) };
};
