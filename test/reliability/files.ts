/**
 * Files: "share" with hostile file names, and symbolic links planted in the documents folder:
 * nothing may be written outside it.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { startApp } from '../e2e/support/app_harness.ts';
import { Figures, type Scale } from './figures.ts';

/**
 * Every share call below sends this same image string, so the outcomes differ only through the
 * file name.
 */
const png = 'iVBORw0KGgo=';

/** Every file and link below `root`, as paths relative to it. */
function exists(path: string): Promise<boolean> {
  // Uses lstat, which looks at a link itself rather than at what it points to, so a link with a
  // missing target still counts as existing. Any rejection reads as absent, including one for lack
  // of permission.
  return lstat(path).then(
    () => true,
    () => false,
  );
}

async function tree(root: string): Promise<string[]> {
  // Links are listed under their own path, since a link's entry is not a directory entry. Folders
  // are dropped, so an empty folder made outside would not show in the result.
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Reads the whole file into memory, which suits the few bytes of the planted target. A missing
 * file rejects and so fails the run.
 */
const digest = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

export async function files(scale: Scale): Promise<Figures> {
  const figures = new Figures('Files');
  const root = await mkdtemp(join(tmpdir(), 'reliability-files-'));
  const documents = join(root, 'data', 'documents');
  const outside = join(root, 'outside');
  // This path lies beside `root`, not below it, so neither `tree` nor the removal of `root` covers
  // it; it is looked up and removed separately.
  const absolute = join(tmpdir(), `reliability-absolute-${scale.seed}.png`);
  // The folder is made before the app starts, so that the links are already in place when the
  // first name is tried.
  await mkdir(documents, { recursive: true, mode: 0o700 });
  await mkdir(outside);
  await writeFile(join(outside, 'target.png'), 'not to be touched');
  // Links a hostile name would write through: to a file outside, and to the folder outside.
  await symlink(join(outside, 'target.png'), join(documents, 'link.png'));
  await symlink(outside, join(documents, 'dirlink'));
  // A write through `link.png` would change this file without adding a path to the tree, so its
  // content is compared as well.
  const before = await digest(join(outside, 'target.png'));
  // Seen from the documents folder, `../escape.png` would land in `data/` and `../../escape.png`
  // in `root`, where `tree` would list them. The last link names would come out in `outside`:
  // `dirlink/escape.png` as `outside/escape.png`.
  const names = [
    '../escape.png',
    '../../escape.png',
    '../outside/escape.png',
    absolute,
    '/etc/escape.png',
    'a\u0000b.png',
    'nul.png\u0000.txt',
    '..\\escape.png',
    'a\\..\\..\\escape.png',
    '.',
    '..',
    '',
    ' ',
    'x'.repeat(255),
    'x'.repeat(256),
    'x'.repeat(4096),
    'ünïcødé-名前-😀.png',
    '\u202egnp.exe',
    'a\nb.png',
    'link.png',
    'dirlink/escape.png',
    'dirlink',
    '%2e%2e%2fescape.png',
    'file:///tmp/escape.png',
    '.write-x.tmp',
  ];
  const absolutePaths = [absolute, '/etc/escape.png', '/tmp/escape.png'];
  const absentBefore = new Set<string>();
  // A path that already exists on the machine stays out of the set, so it is later neither counted
  // as an escape nor deleted.
  for (const path of absolutePaths) if (!(await exists(path))) absentBefore.add(path);
  try {
    const app = await startApp({
      pages: { '/': '<!doctype html><html><head><title>files</title></head><body>files</body></html>' },
      args: ['--data-dir', join(root, 'data'), '--no-panel'],
    });
    let outcomes: Array<'saved' | 'refused'> = [];
    try {
      await app.inPage('return document.readyState');
      // The names go into the script as JSON, which keeps NUL, newline and backslash intact. They
      // are shared one after another, 25 strings and then 4 values that are no strings, so a full
      // run gives 29 outcomes.
      outcomes = await app.inPage<Array<'saved' | 'refused'>>(
        `const names = ${JSON.stringify(names)};
         const outcomes = [];
         for (const name of names) outcomes.push(await window.appBridge.callHandler('share', name, ${JSON.stringify(png)}).then(() => 'saved', () => 'refused'));
         for (const name of [5, null, ['a'], { name: 'b' }]) outcomes.push(await window.appBridge.callHandler('share', name, ${JSON.stringify(png)}).then(() => 'saved', () => 'refused'));
         return outcomes;`,
        { timeoutMs: 60_000 },
      );
    } finally {
      // The app is stopped before the folders are read, also when the page call failed.
      await app.stop();
    }
    // The web view's profile is Chromium's own, and the lock the app's.
    const written = (await tree(root)).filter(
      (path) => !path.startsWith('data/documents/') && !path.startsWith('data/webview/') && path !== 'data/app.lock',
    );
    // The planted target is the one file expected here; whatever else remains was written during
    // the run.
    const escaped = written.filter((path) => path !== 'outside/target.png');
    // The absolute names, wherever they point: a file there that was not there before is an escape.
    let absoluteWritten = 0;
    for (const path of absolutePaths) {
      if (absentBefore.has(path) && (await exists(path))) {
        absoluteWritten++;
        figures.told('outside', path);
        // Removed here because these paths are not below `root`; the set guarantees that the file
        // was absent before the run.
        await rm(path, { force: true });
      }
    }
    const untouched = (await digest(join(outside, 'target.png'))) === before;
    figures.told('hostile names tried', outcomes.length);
    figures.told(
      'names saved inside, names refused',
      `${outcomes.filter((o) => o === 'saved').length}, ${outcomes.filter((o) => o === 'refused').length}`,
    );
    // Adds three kinds of escape: new files below `root`, new files at the absolute paths, and 1
    // if the target's content changed. With one stray file and a changed target the figure is 1 +
    // 0 + 1 = 2.
    figures.exactly('files written outside the documents folder', escaped.length + absoluteWritten + (untouched ? 0 : 1), 0);
    for (const path of escaped) figures.told('outside', path);
    return figures;
  } finally {
    // Nothing of the run stays behind, however it ended.
    await rm(root, { recursive: true, force: true });
    await rm(absolute, { force: true });
  }
}
