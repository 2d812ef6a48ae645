import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { Files } from '../../src/platform/files.ts';
import { bestEffort } from './diagnostics.ts';

/** The per-user data folder: $XDG_DATA_HOME/webview-shell, else ~/.local/share/webview-shell. */
export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env['XDG_DATA_HOME'];
  // XDG base directories must be absolute; a relative value is ignored.
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return path.join(base, 'webview-shell');
}

/** The app's private documents folder (DATA_DIR/documents) and whole-file writes into it. */
export class NodeFiles implements Files {
  private readonly _documents: string;

  constructor(dataDirectory: string) {
    this._documents = path.join(path.resolve(dataDirectory), 'documents');
  }

  async documentsDirectory(): Promise<string> {
    // Owner-only from the start: no other user (no other app) may read the shared images.
    await mkdir(this._documents, { recursive: true, mode: 0o700 });
    return this._documents;
  }

  async writeFile(filePath: string, bytes: Uint8Array): Promise<void> {
    const target = path.resolve(filePath);
    const name = path.basename(target);
    if (path.dirname(target) !== this._documents || name === '' || name === '.' || name === '..' || name.includes('\0')) {
      throw new Error(`Refusing to write outside the documents folder: ${filePath}`);
    }
    await this.documentsDirectory();
    // Written beside the target and renamed over it, so a reader never sees a partial file
    // and a symbolic link at the target is replaced rather than followed.
    // A short fixed-form name, so a long file name still fits the name limit.
    const temp = path.join(this._documents, `.write-${randomBytes(8).toString('hex')}.tmp`);
    const handle = await open(temp, 'wx', 0o600);
    try {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      await bestEffort(unlink(temp), 'the temporary file may never have been made');
      throw error;
    }
  }
}
