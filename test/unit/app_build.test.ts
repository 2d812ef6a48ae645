import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';

interface BuildFile {
  name: string;
  contents: string;
}
type ReplaceBuild = (folder: string, entryName: string, files: BuildFile[], stamp: Date) => void;

const buildScript = new URL('../../tools/build.mjs', import.meta.url).href;
const { replaceBuild } = (await import(buildScript)) as { replaceBuild: ReplaceBuild };

/** A build as the bundler writes one: the entry imports a shared part and, later, a part that imports it too. */
function build(version: string): BuildFile[] {
  return [
    { name: `part-chunk-${version}.js`, contents: `export const version = ${JSON.stringify(version)};\n` },
    {
      name: `part-start_app-${version}.js`,
      contents: `import { version } from "./part-chunk-${version}.js";\nexport const started = version;\n`,
    },
    {
      name: 'run.js',
      contents: `import { version } from "./part-chunk-${version}.js";\nexport const start = () => import("./part-start_app-${version}.js").then((m) => m.started + version);\n`,
    },
  ];
}

test('a run that read the last build finds its parts through the next build; older parts go', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'app-build-'));
  try {
    await writeFile(join(folder, 'part-chunk-OLD.js'), 'export const version = "old";\n');
    // The build's folder is in the project's, whose package.json makes .js files modules.
    await writeFile(join(folder, 'package.json'), '{"type": "module"}\n');
    const entry = (run: string) =>
      import(`${pathToFileURL(join(folder, 'run.js')).href}?${run}`) as Promise<{ start: () => Promise<string> }>;
    const listed = async () => (await readdir(folder)).sort();

    replaceBuild(folder, 'run.js', build('A'), new Date());
    const first = await entry('first');
    // Another process builds while the first run has its entry and not yet its later part.
    replaceBuild(folder, 'run.js', build('B'), new Date());
    const second = await entry('second');
    assert.equal(await first.start(), 'AA');
    assert.equal(await second.start(), 'BB');
    assert.deepEqual(await listed(), [
      'package.json',
      'part-chunk-A.js',
      'part-chunk-B.js',
      'part-start_app-A.js',
      'part-start_app-B.js',
      'run.js',
    ]);

    // A build of the same contents keeps what the entry names; the build after that drops what only the one before named.
    replaceBuild(folder, 'run.js', build('B'), new Date());
    assert.deepEqual(await listed(), ['package.json', 'part-chunk-B.js', 'part-start_app-B.js', 'run.js']);
    replaceBuild(folder, 'run.js', build('C'), new Date());
    assert.deepEqual(await listed(), [
      'package.json',
      'part-chunk-B.js',
      'part-chunk-C.js',
      'part-start_app-B.js',
      'part-start_app-C.js',
      'run.js',
    ]);
    assert.equal(await (await entry('third')).start(), 'CC');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
