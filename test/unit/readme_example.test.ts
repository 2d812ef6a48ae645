/*
 * Holds the READMEs to the repository they describe. Example blocks must equal the files they
 * show, character for character, and the names of scripts, modules and tarballs must exist in the
 * manifests. The table of command limits must agree with the limits in the code. Each test reads
 * the files afresh and shares no state with the others.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { defaultCommandLimit } from '../../host/device/device_module.ts';
import { screenCommandLimits } from '../../host/run/screen_commands.ts';
import { readmeCommandLimits } from '../support/command_limits.ts';

/**
 * The path is resolved from this module's own place, two folders below the root, so the tests do
 * not depend on the working directory.
 */
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

test("the README's example test is the one npm test runs", () => {
  const readme = read('README.md');
  const at = readme.indexOf('(`test/e2e/readme_example.test.ts`, run by `npm test`');
  // Checked before the slice, since a start of -1 would search only the last character of the
  // README.
  assert.ok(at >= 0, 'the README names the example file');
  // The search begins at the mention of the file, so the first block after it is compared. The
  // lazy match stops at the nearest closing fence, and the captured text keeps its final newline,
  // as the file does.
  const block = /```ts\n([\s\S]*?)```/.exec(readme.slice(at));
  assert.ok(block, 'a TypeScript block follows');
  assert.equal(block[1], read('test/e2e/readme_example.test.ts'));
});

/** The TypeScript blocks of a text, in order. */
const tsBlocks = (text: string) => [...text.matchAll(/```ts\n([\s\S]*?)```/g)].map((match) => match[1]);

test("the README's and the package's Playwright Test example is the one npm test runs from a project of its own", () => {
  const example = [read('test/package/playwright.config.ts'), read('test/package/tests/inbox.spec.ts')];
  for (const file of ['README.md', 'testing/README.md']) {
    const blocks = tsBlocks(read(file));
    // The whole block has to equal the file. The spec must then be the very next block, so another
    // TypeScript block between the two fails the test.
    const at = blocks.indexOf(example[0]);
    assert.ok(at >= 0, `${file} shows playwright.config.ts as it is`);
    assert.equal(blocks[at + 1], example[1], `${file} shows tests/inbox.spec.ts as it is, after the config`);
  }
});

test("the README's config for a pool is the one npm test runs the example with in shards", () => {
  assert.ok(tsBlocks(read('README.md')).includes(read('test/package/pool.config.ts')), 'README.md shows pool.config.ts as it is');
});

interface Manifest {
  name: string;
  version: string;
  scripts?: Record<string, string>;
  exports: Record<string, unknown>;
}

test('the READMEs name the real packages, their tarballs, module paths and npm scripts', () => {
  const root = JSON.parse(read('package.json')) as Manifest;
  const bridge = JSON.parse(read('packages/bridge/package.json')) as Manifest;
  const tarball = (manifest: Manifest) => `${manifest.name.replace(/^@/, '').replace('/', '-')}-${manifest.version}.tgz`;
  for (const file of ['README.md', 'testing/README.md', 'packages/bridge/README.md']) {
    const text = read(file);
    for (const [, name] of text.matchAll(/npm run ([a-z0-9:]+)/g)) assert.ok(root.scripts?.[name!], `${file}: npm run ${name} is a script`);
    for (const [, specifier] of text.matchAll(/['`]((?:@webview-shell\/bridge|webview-shell)(?:\/[a-z-]+)?)['`]/g)) {
      // Cuts the package name off and puts a dot in front, which is how exports spells its keys: a
      // trailing /json gives ./json, and the bare name gives a single dot.
      const [manifest, subpath] = specifier!.startsWith('@webview-shell/bridge')
        ? [bridge, `.${specifier!.slice('@webview-shell/bridge'.length)}`]
        : [root, `.${specifier!.slice('webview-shell'.length)}`];
      // The bare app package is its command, not a module.
      if (manifest === root && subpath === '.') continue;
      assert.ok(subpath in manifest.exports, `${file}: ${specifier} is exported by ${manifest.name}`);
    }
    for (const [name] of text.matchAll(/[\w.-]+\.tgz/g)) {
      assert.ok([tarball(root), tarball(bridge)].includes(name), `${file}: ${name} is a tarball npm run pack writes`);
    }
  }
});

test("the README's table of command limits states each screen command's own limit and the default for the rest", () => {
  const stated = readmeCommandLimits();
  // A command without a row gives undefined here and fails, so the table cannot leave one out.
  for (const [name, limit] of Object.entries(screenCommandLimits)) assert.equal(stated.get(name), limit.ms, name);
  // The other direction: a row for a command without a limit of its own must state the default.
  for (const [name, ms] of stated) {
    if (!Object.hasOwn(screenCommandLimits, name)) assert.equal(ms, defaultCommandLimit.ms, name);
  }
});
