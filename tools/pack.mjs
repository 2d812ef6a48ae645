/**
 * Packs what a front-end team installs, as a registry would serve it (npm pack):
 *
 * - `webview-shell`: the app with its `webview-shell` command (the run command, the embedded demo
 *   when no front end is given), the testing API (`webview-shell/testing`) and the Playwright
 *   Test fixture (`webview-shell/playwright`);
 * - `@webview-shell/bridge`: the bridge library, for the front end itself.
 *
 *   node tools/pack.mjs [DEST]   builds, packs into DEST (default dist/packages), prints the tarballs
 *
 * Each is packed from a folder of its own that holds only what it ships, with a package.json
 * without scripts or dev dependencies: nothing runs when a team installs it.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildApp } from './build.mjs';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../', import.meta.url));
const readJson = (file) => JSON.parse(readFileSync(join(root, file), 'utf8'));

/** The files of a folder of this repository whose names end so, copied into the folder `into` of `to`. */
function copyBuilt(folder, to, endings, into = folder) {
  mkdirSync(join(to, into), { recursive: true });
  for (const name of readdirSync(join(root, folder))) {
    if (endings.some((ending) => name.endsWith(ending))) copyFileSync(join(root, folder, name), join(to, into, name));
  }
}

function appManifest() {
  const own = readJson('package.json');
  const { esbuild: _buildOnly, ...dependencies } = own.dependencies;
  const entry = (name) => ({ types: `./testing/dist/${name}.d.ts`, default: `./testing/dist/${name}.js` });
  return {
    name: own.name,
    version: own.version,
    description: own.description,
    type: 'module',
    license: 'UNLICENSED',
    engines: own.engines,
    bin: { 'webview-shell': 'bin/webview-shell.mjs' },
    exports: { './testing': entry('index'), './playwright': entry('playwright'), './package.json': './package.json' },
    dependencies,
    peerDependencies: { ...own.peerDependencies, '@playwright/test': own.devDependencies['@playwright/test'] },
    peerDependenciesMeta: { '@playwright/test': { optional: true } },
  };
}

/** The app's package folder: the built run command and what it reads beside it, laid out as in this repository. */
function stageApp(dir) {
  writeFileSync(join(dir, 'package.json'), JSON.stringify(appManifest(), null, 2) + '\n');
  copyFileSync(join(root, 'testing', 'README.md'), join(dir, 'README.md'));
  copyBuilt('dist/app', dir, ['.js']);
  copyBuilt('testing/dist', dir, ['.js', '.d.ts']);
  // The demo's pages import the bridge library from here.
  copyBuilt('packages/bridge/dist', dir, ['.js']);
  cpSync(join(root, 'demo'), join(dir, 'demo'), { recursive: true, filter: (source) => !source.endsWith('tsconfig.json') });
  cpSync(join(root, 'assets'), join(dir, 'assets'), { recursive: true });
  mkdirSync(join(dir, 'bin'));
  writeFileSync(
    join(dir, 'bin', 'webview-shell.mjs'),
    "#!/usr/bin/env node\n// The run command: webview-shell --help lists its options.\nimport '../dist/app/run.js';\n",
    {
      mode: 0o755,
    },
  );
}

function stageBridge(dir) {
  const { scripts: _scripts, devDependencies: _devDependencies, ...manifest } = readJson('packages/bridge/package.json');
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  copyFileSync(join(root, 'packages', 'bridge', 'README.md'), join(dir, 'README.md'));
  copyBuilt('packages/bridge/dist', dir, ['.js', '.d.ts'], 'dist');
}

/** Builds what the packages ship and packs them into `dest`; resolves with the tarballs' paths, the app's first. */
export async function packAll(dest = join(root, 'dist', 'packages')) {
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  await run(tsc, ['-b', join(root, 'packages', 'bridge'), join(root, 'testing')]);
  await buildApp();
  mkdirSync(dest, { recursive: true });
  const tarballs = [];
  for (const stage of [stageApp, stageBridge]) {
    const dir = mkdtempSync(join(tmpdir(), 'webview-shell-pack-'));
    try {
      stage(dir);
      const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', resolve(dest)], { cwd: dir });
      tarballs.push(join(resolve(dest), JSON.parse(stdout)[0].filename));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return tarballs;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const tarball of await packAll(process.argv[2])) console.log(tarball);
}
