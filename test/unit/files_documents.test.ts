/*
 * Checks the Node file store against a real temporary folder: where its data folder lies by
 * default, how the documents folder comes into being, and how files are written into it. Each test
 * that touches the disk uses its own subfolder of one shared root, which is removed after the run,
 * so exact directory listings can prove that nothing extra was left behind.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { defaultDataDirectory, NodeFiles } from '../../host/node/files.ts';

const root = mkdtempSync(join(tmpdir(), 'files-documents-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('default data folder: XDG_DATA_HOME when absolute, else ~/.local/share', () => {
  assert.equal(defaultDataDirectory({ XDG_DATA_HOME: '/x/data' }, '/home/u'), '/x/data/webview-shell');
  assert.equal(defaultDataDirectory({ XDG_DATA_HOME: 'relative' }, '/home/u'), '/home/u/.local/share/webview-shell');
  assert.equal(defaultDataDirectory({}, '/home/u'), '/home/u/.local/share/webview-shell');
});

test('documents folder: DIR/documents, created on first use, owner only', async () => {
  const dataDir = join(root, 'first-use');
  const files = new NodeFiles(dataDir);
  // The folder must be absent here, which shows that constructing `NodeFiles` creates nothing on
  // disk.
  assert.throws(() => statSync(join(dataDir, 'documents')));
  const documents = await files.documentsDirectory();
  assert.equal(documents, join(dataDir, 'documents'));
  // The mask drops the file type bits, which `mode` also carries, and leaves the permissions.
  assert.equal(statSync(documents).mode & 0o777, 0o700);
  assert.equal(await files.documentsDirectory(), documents);
});

test('writeFile replaces the whole file, leaves no temporary file, and replaces a symlink instead of following it', async () => {
  const files = new NodeFiles(join(root, 'write'));
  const documents = await files.documentsDirectory();
  await files.writeFile(`${documents}/a.png`, new Uint8Array([1, 2, 3, 4, 5]));
  // The second content is shorter on purpose: overwriting in place without truncating would leave
  // 9, 2, 3, 4, 5.
  await files.writeFile(`${documents}/a.png`, new Uint8Array([9]));
  assert.deepEqual([...readFileSync(join(documents, 'a.png'))], [9]);

  const outside = join(root, 'outside.txt');
  writeFileSync(outside, 'keep');
  symlinkSync(outside, join(documents, 'link.png'));
  await files.writeFile(`${documents}/link.png`, new Uint8Array([7]));
  assert.equal(readFileSync(outside, 'utf8'), 'keep');
  assert.deepEqual([...readFileSync(join(documents, 'link.png'))], [7]);
  // The exact listing would reveal a leftover temporary file under whatever name it had.
  assert.deepEqual(readdirSync(documents).sort(), ['a.png', 'link.png']);
});

test('writeFile refuses any path not directly inside the documents folder', async () => {
  const dataDir = join(root, 'refuse');
  const files = new NodeFiles(dataDir);
  const documents = await files.documentsDirectory();
  // The subfolder really exists, so the write into it is refused by the path rule and not because
  // the folder is missing.
  mkdirSync(join(documents, 'sub'));
  for (const path of [
    `${documents}/../x.png`,
    `${documents}/sub/x.png`,
    `${documents}/.`,
    `${documents}/..`,
    documents,
    join(root, 'x.png'),
    'x.png',
    `${documents}/x\0.png`,
    '/tmp/x.png',
  ]) {
    await assert.rejects(files.writeFile(path, new Uint8Array([1])), /outside the documents folder/, path);
  }
  assert.deepEqual(readdirSync(documents), ['sub']);
  assert.deepEqual(readdirSync(join(documents, 'sub')), []);
  // A write that had followed `..` would show up here as `x.png` beside `documents`.
  assert.deepEqual(readdirSync(dataDir), ['documents']);
});
