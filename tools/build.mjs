/**
 * The app's build: the run command's TypeScript, with the page-side scripts built into it, as
 * one JavaScript module (and the parts it imports later, beside it) that plain Node.js starts
 * without a compiler or a loader. Incremental:
 * it builds again only when one of the files the last build read has changed (a few milliseconds
 * of checking otherwise), so `npm start` runs it every time.
 *
 *   node tools/build.mjs   builds (when stale) and prints the module's path
 *
 * The bridge library that the demo front end loads (packages/bridge) is built here too, by its
 * own `tsc -b`, and likewise only when one of its sources is newer than its last build.
 *
 * This file is plain JavaScript because it runs before anything is compiled.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const entry = join(root, 'host', 'run.ts');
// Each folder of page-side modules, and the module that hands out their texts (built here in its place).
const pageBundleModules = [
  { folder: join(root, 'host', 'chromium', 'page'), module: join(root, 'host', 'chromium', 'page_bundles.ts') },
  { folder: join(root, 'host', 'panel', 'page'), module: join(root, 'host', 'panel', 'panel_bundles.ts') },
];
// Two folders deep, as the host's modules are, so that their paths relative to their own file
// (new URL('../../demo/', import.meta.url)) point where they do when run from the sources.
const output = join(root, 'dist', 'app', 'run.js');
const inputsFile = join(root, 'dist', 'app', 'inputs.json');

/** How the names of the module's parts begin. */
const chunkPrefix = 'part-';

/** The built run command's path. */
export const appModule = output;

/** Whether the last build is still current: every file it read is older than it, and so is this build script. */
function isFresh() {
  let builtAt;
  let inputs;
  try {
    builtAt = statSync(output).mtimeMs;
    inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs)) return false;
  // Paths put together by hand: this runs on every start, and path.join called this many times had
  // the optimizing compiler start on it, which grew the app's memory by some 3 MiB.
  for (const file of [...inputs, relative(root, fileURLToPath(import.meta.url))]) {
    const stats = statSync(root + file, { throwIfNoEntry: false });
    if (stats === undefined || stats.mtimeMs > builtAt) return false;
  }
  return true;
}

/** Builds the page modules of one folder with the settings a run from the sources uses (its bundle.json). */
async function buildPageModules(esbuild, pageFolder) {
  const settingsFile = join(pageFolder, 'bundle.json');
  const settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
  const texts = {};
  const inputs = [relative(root, settingsFile)];
  for (const file of settings.entries) {
    const result = await esbuild.build({
      ...settings.options,
      entryPoints: [join(pageFolder, file)],
      write: false,
      metafile: true,
      globalName: settings.globalName,
      absWorkingDir: root,
    });
    texts[file] = result.outputFiles[0].text;
    inputs.push(...Object.keys(result.metafile.inputs));
  }
  return { globalName: settings.globalName, texts, inputs };
}

/** Packages built into the module; every other one is imported from node_modules at run time. */
const bundledPackages = new Set(['fast-uri', 'validator']);
const externalPackages = {
  name: 'external-packages',
  setup(plugin) {
    plugin.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = args.path.startsWith('@') ? args.path.split('/', 2).join('/') : args.path.split('/', 1)[0];
      return bundledPackages.has(name) ? undefined : { path: args.path, external: true };
    });
  },
};

async function build() {
  // A file changed while the build reads it is newer than the build's stamp: the next start builds again.
  const started = new Date();
  const esbuild = await import('esbuild');
  const built = new Map();
  for (const { folder, module } of pageBundleModules) built.set(module, await buildPageModules(esbuild, folder));
  // The texts built now take the place of the modules that would build them at run time.
  const prebuiltPages = {
    name: 'prebuilt-page-scripts',
    setup(plugin) {
      plugin.onLoad({ filter: /[\\/](page|panel)_bundles\.ts$/ }, (args) => {
        const pages = built.get(args.path);
        if (pages === undefined) return undefined;
        const texts = JSON.stringify(pages.texts);
        return {
          loader: 'js',
          contents: [
            `const texts = ${texts};`,
            `export const pageModuleGlobal = ${JSON.stringify(pages.globalName)};`,
            'export function pageModuleText(file) {',
            '  const text = texts[file];',
            '  if (text === undefined) throw new Error(`No page script ${file} was built`);',
            '  return text;',
            '}',
          ].join('\n'),
        };
      });
    },
  };
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Installed packages load from node_modules as they are, all but the small ones in
    // bundledPackages: read from this one file, they cost the start none of Node's loading.
    plugins: [prebuiltPages, externalPackages],
    write: false,
    metafile: true,
    absWorkingDir: root,
    // What the run command imports only once it has started Chromium (import()) is a file of its
    // own, beside the module, read and compiled while Chromium starts.
    splitting: true,
    outdir: dirname(output),
    entryNames: '[name]',
    chunkNames: `${chunkPrefix}[name]-[hash]`,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const inputs = [...new Set([...Object.keys(result.metafile.inputs), ...[...built.values()].flatMap((pages) => pages.inputs)])];
  replaceBuild(
    dirname(output),
    basename(output),
    result.outputFiles.map((file) => ({ name: basename(file.path), contents: file.contents })),
    started,
    () => {
      writeFileSync(`${inputsFile}.${process.pid}.tmp`, JSON.stringify(inputs, null, 1) + '\n');
      renameSync(`${inputsFile}.${process.pid}.tmp`, inputsFile);
    },
  );
}

/** The parts a file of the folder imports (by a relative name), and those they import in turn. */
function partsNamedBy(folder, name, found = new Set()) {
  let text;
  try {
    text = readFileSync(join(folder, name), 'utf8');
  } catch {
    return found;
  }
  for (const [, part] of text.matchAll(/["']\.\/(part-[\w.-]+\.js)["']/g)) {
    if (found.has(part)) continue;
    found.add(part);
    partsNamedBy(folder, part, found);
  }
  return found;
}

/**
 * Puts a build's files (the entry module `entryName` and its parts) in the folder, each written
 * beside and renamed, so that a run started meanwhile never reads half a file: the parts first, the
 * entry last (`beforeEntry` runs just before it goes in), with the time `stamp`.
 *
 * A run reads the entry first and its parts later, one of them only once Chromium is spawned; so
 * a part stays as long as the entry or the one before it names it, and a run that read the entry
 * of the last build finds every part of it through the next build. Parts are named by their
 * contents: one the two entries share is one file.
 */
export function replaceBuild(folder, entryName, files, stamp, beforeEntry = () => {}) {
  mkdirSync(folder, { recursive: true });
  const kept = partsNamedBy(folder, entryName);
  const entryLast = [...files].sort((a, b) => Number(a.name === entryName) - Number(b.name === entryName));
  for (const file of entryLast) {
    const path = join(folder, file.name);
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    utimesSync(temporary, stamp, stamp);
    if (file.name === entryName) beforeEntry();
    renameSync(temporary, path);
    kept.add(file.name);
  }
  for (const name of readdirSync(folder)) {
    if (name.startsWith(chunkPrefix) && name.endsWith('.js') && !kept.has(name)) rmSync(join(folder, name), { force: true });
  }
}

const bridgeLibrary = join(root, 'packages', 'bridge');

/** The paths of every file and folder under the folder, walked by hand: readdirSync's own recursive walk took several times as long on every start. */
function entriesUnder(folder) {
  const paths = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    paths.push(path);
    if (entry.isDirectory()) paths.push(...entriesUnder(path));
  }
  return paths;
}

/**
 * Whether the bridge library's build is current: tsc -b stamps its build-info file on each build
 * (an up-to-date one too), so every source, the folder that lists them and the settings must be
 * older than it.
 */
function bridgeLibraryIsFresh() {
  // Paths put together by hand, as in isFresh(): path.join called a dozen times here had the
  // optimizing compiler start on it, which grew the app's memory by some 3 MiB.
  const sources = `${bridgeLibrary}/src`;
  try {
    const builtAt = statSync(`${bridgeLibrary}/dist/.tsbuildinfo`).mtimeMs;
    const inputs = [sources, `${bridgeLibrary}/tsconfig.json`, `${bridgeLibrary}/package.json`];
    inputs.push(...entriesUnder(sources));
    return inputs.every((file) => statSync(file).mtimeMs <= builtAt);
  } catch {
    return false;
  }
}

/** Builds the bridge library when it is stale; a failed build ends this process with tsc's exit code, its errors printed. */
export function buildBridgeLibrary() {
  if (bridgeLibraryIsFresh()) return;
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-b', bridgeLibrary], { stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Builds the run command when it is stale; resolves with its path. */
export async function buildApp() {
  if (!isFresh()) await build();
  return output;
}

if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url) {
  buildBridgeLibrary();
  console.log(relative(process.cwd(), await buildApp()));
}
