import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
export const bridgePackage = join(projectRoot, 'packages', 'bridge');

/** The built library's scripts as pages of a test front end: '/bridge/index.js' -> its text. */
export async function libraryPages(folder = join(bridgePackage, 'dist'), at = '/bridge/'): Promise<Record<string, string>> {
  const pages: Record<string, string> = {};
  for (const name of await readdir(folder)) {
    if (name.endsWith('.js')) pages[at + name] = await readFile(join(folder, name), 'utf8');
  }
  if (Object.keys(pages).length === 0) throw new Error(`No built library in ${folder}: run npm run build`);
  return pages;
}

export interface PackedLibrary {
  /** The temp folder holding the tarball and the project it was installed into. */
  readonly dir: string;
  readonly tarball: string;
  /** The installed package: <dir>/consumer/node_modules/@webview-shell/bridge */
  readonly installed: string;
  /** A project folder whose node_modules holds the package. */
  readonly consumer: string;
  remove(): Promise<void>;
}

/** Packs the library with npm pack and installs the tarball into a fresh project folder. */
export async function packLibrary(): Promise<PackedLibrary> {
  const dir = await mkdtemp(join(tmpdir(), 'bridge-pack-'));
  try {
    const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', dir], { cwd: bridgePackage });
    const [packed] = JSON.parse(stdout) as Array<{ filename: string }>;
    const tarball = join(dir, packed!.filename);
    const consumer = join(dir, 'consumer');
    await mkdir(consumer);
    await run('npm', ['init', '-y'], { cwd: consumer });
    await run('npm', ['install', '--offline', '--no-audit', '--no-fund', tarball], { cwd: consumer });
    return {
      dir,
      tarball,
      consumer,
      installed: join(consumer, 'node_modules', '@webview-shell', 'bridge'),
      remove: () => rm(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
