import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
export const bridgePackage = join(projectRoot, 'packages', 'bridge');
const bridgeVersion = (JSON.parse(readFileSync(join(bridgePackage, 'package.json'), 'utf8')) as { version: string }).version;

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

/** Packs the library as npm run pack does (npm pack of what it ships) and installs the tarball into a fresh project folder. */
export async function packLibrary(): Promise<PackedLibrary> {
  const dir = await mkdtemp(join(tmpdir(), 'bridge-pack-'));
  try {
    const { stdout } = await run(process.execPath, [join(projectRoot, 'tools', 'pack.mjs'), dir]);
    const tarball = stdout
      .trim()
      .split('\n')
      .find((path) => path.endsWith(`webview-shell-bridge-${bridgeVersion}.tgz`));
    if (tarball === undefined) throw new Error(`npm run pack wrote no bridge library: ${stdout}`);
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
