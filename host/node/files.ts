import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Files } from '../../src/platform/files.ts';
import { bestEffort } from './diagnostics.ts';

/** The most the documents folder holds: files, and bytes in all. */
export const maxDocumentFiles = 500;
export const maxDocumentBytes = 100 * 1024 * 1024;

const tempPrefix = '.write-';

/** A file system failure as the page may be told it: its code and words, without the host's paths. */
function pathFree(what: string, error: unknown): Error {
  const failure = error as NodeJS.ErrnoException;
  if (typeof failure?.code !== 'string') return new Error(what);
  const words = failure.syscall !== undefined ? failure.message.split(`, ${failure.syscall}`)[0] : failure.code;
  return new Error(`${what}: ${words}`);
}

/** The app's private documents folder (DATA_DIR/documents) and whole-file writes into it, within its limits. */
export class NodeFiles implements Files {
  private readonly _documents: string;
  /** The size of every file of the folder by name, written or being written; read from the folder once. */
  private _sizes: Promise<Map<string, number>> | null = null;
  /** The last write's turn to be counted in: writes are counted in the order they were asked. */
  private _turn: Promise<unknown> = Promise.resolve();

  constructor(
    dataDirectory: string,
    private readonly _limits = { files: maxDocumentFiles, bytes: maxDocumentBytes },
  ) {
    this._documents = path.join(path.resolve(dataDirectory), 'documents');
  }

  async documentsDirectory(): Promise<string> {
    // Owner-only from the start: no other user (no other app) may read the shared images.
    await mkdir(this._documents, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
      throw pathFree('The documents folder could not be made', error);
    });
    return this._documents;
  }

  decodeBase64(text: string): Uint8Array {
    return Buffer.from(text, 'base64');
  }

  private _folderSizes(): Promise<Map<string, number>> {
    this._sizes ??= (async () => {
      const sizes = new Map<string, number>();
      for (const entry of await readdir(this._documents, { withFileTypes: true })) {
        if (entry.name.startsWith(tempPrefix)) continue;
        const found = await stat(path.join(this._documents, entry.name)).catch(() => null);
        if (found !== null) sizes.set(entry.name, found.isFile() ? found.size : 0);
      }
      return sizes;
    })();
    // A folder that could not be read is read again next time.
    this._sizes.catch(() => (this._sizes = null));
    return this._sizes;
  }

  /** Counts the write in before it starts, so that writes at once cannot pass the limits together; answers the undo. */
  private async _reserve(name: string, bytes: number): Promise<() => void> {
    const sizes = await this._folderSizes();
    const previous = sizes.get(name);
    const files = sizes.size + (previous === undefined ? 1 : 0);
    let total = bytes - (previous ?? 0);
    for (const size of sizes.values()) total += size;
    if (files > this._limits.files || total > this._limits.bytes) {
      const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
      throw new Error(
        `The documents folder is full: it holds at most ${this._limits.files} files and ${mib(this._limits.bytes)}, ` +
          `and this file would make ${files} files and ${mib(total)}`,
      );
    }
    sizes.set(name, bytes);
    return () => {
      if (previous === undefined) sizes.delete(name);
      else sizes.set(name, previous);
    };
  }

  async writeFile(filePath: string, bytes: Uint8Array): Promise<void> {
    const target = path.resolve(filePath);
    const name = path.basename(target);
    if (path.dirname(target) !== this._documents || name === '' || name === '.' || name === '..' || name.includes('\0')) {
      throw new Error(`Refusing to write outside the documents folder: ${JSON.stringify(name)}`);
    }
    // The folder's own work finishes in any order on a busy machine; each write waits its turn, so
    // that of writes at once the first asked are the ones that fit.
    const counted = this._turn.then(async () => {
      await this.documentsDirectory();
      return this._reserve(name, bytes.length);
    });
    this._turn = counted.catch(() => undefined);
    const undo = await counted;
    // Written beside the target and renamed over it, so a reader never sees a partial file
    // and a symbolic link at the target is replaced rather than followed.
    // A short fixed-form name, so a long file name still fits the name limit.
    const temp = path.join(this._documents, `${tempPrefix}${randomBytes(8).toString('hex')}.tmp`);
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      undo();
      await bestEffort(unlink(temp), 'the temporary file may never have been made');
      throw pathFree(`The file ${JSON.stringify(name)} could not be written`, error);
    }
  }
}
