/*
 * Runs NodeFiles against real folders on disk and reads the results back with plain file calls.
 * documentsDirectory creates the folder and gives its path; writeFile then accepts only names
 * directly inside it and stays within a limit of files and bytes. Every test works in its own
 * subfolder of one temporary root, which is removed after the last test. The data folder's default
 * location is checked by itself, from an environment and a home path.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { defaultDataDirectory } from '../../host/node/data_folder.ts';
import { NodeFiles } from '../../host/node/files.ts';

const root = mkdtempSync(join(tmpdir(), 'files-documents-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('default data folder: XDG_DATA_HOME when absolute, else ~/.local/share', () => {
  assert.equal(defaultDataDirectory({ XDG_DATA_HOME: '/x/data' }, '/home/u'), '/x/data/webview-shell');
  // A relative value is ignored rather than resolved, so the folder does not depend on where the
  // program was started.
  assert.equal(defaultDataDirectory({ XDG_DATA_HOME: 'relative' }, '/home/u'), '/home/u/.local/share/webview-shell');
  assert.equal(defaultDataDirectory({}, '/home/u'), '/home/u/.local/share/webview-shell');
});

test('documents folder: DIR/documents, created on first use, owner only', async () => {
  const dataDir = join(root, 'first-use');
  const files = new NodeFiles(dataDir);
  // Constructing NodeFiles touches nothing on disk; the folder appears with the first
  // documentsDirectory call.
  assert.throws(() => statSync(join(dataDir, 'documents')));
  const documents = await files.documentsDirectory();
  assert.equal(documents, join(dataDir, 'documents'));
  assert.equal(statSync(documents).mode & 0o777, 0o700);
  // A second call finds the folder in place and must answer the same path instead of failing
  // because it exists.
  assert.equal(await files.documentsDirectory(), documents);
});

test('writeFile replaces the whole file, leaves no temporary file, and replaces a symlink instead of following it', async () => {
  const files = new NodeFiles(join(root, 'write'));
  const documents = await files.documentsDirectory();
  await files.writeFile(`${documents}/a.png`, new Uint8Array([1, 2, 3, 4, 5]));
  await files.writeFile(`${documents}/a.png`, new Uint8Array([9]));
  // The shorter content stands alone. Writing over the old bytes in place would have left 9, 2, 3,
  // 4, 5.
  assert.deepEqual([...readFileSync(join(documents, 'a.png'))], [9]);

  const outside = join(root, 'outside.txt');
  writeFileSync(outside, 'keep');
  // The link's name is inside the folder but its target is not. Following it would overwrite
  // outside.txt, so the link itself must give way to a regular file.
  symlinkSync(outside, join(documents, 'link.png'));
  await files.writeFile(`${documents}/link.png`, new Uint8Array([7]));
  assert.equal(readFileSync(outside, 'utf8'), 'keep');
  assert.deepEqual([...readFileSync(join(documents, 'link.png'))], [7]);
  // The exact listing would also show a temporary file left by one of the three writes.
  assert.deepEqual(readdirSync(documents).sort(), ['a.png', 'link.png']);
});

test('writeFile refuses any path not directly inside the documents folder', async () => {
  const dataDir = join(root, 'refuse');
  const files = new NodeFiles(dataDir);
  const documents = await files.documentsDirectory();
  mkdirSync(join(documents, 'sub'));
  // Being below the folder is not enough: a path in 'sub' is refused, as are the folder itself,
  // its dot forms, a relative name and a name containing a NUL character.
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
  // The three listings show that no refused write left a file in the folder, below it or beside
  // it.
  assert.deepEqual(readdirSync(documents), ['sub']);
  assert.deepEqual(readdirSync(join(documents, 'sub')), []);
  assert.deepEqual(readdirSync(dataDir), ['documents']);
});

test('the documents folder holds so many files and bytes: a write past either fails whole, writes at once included', async () => {
  const files = new NodeFiles(join(root, 'limits'), { files: 3, bytes: 10 });
  const documents = await files.documentsDirectory();
  // Written without NodeFiles, so it counts only if the limits are measured from what is on disk.
  writeFileSync(join(documents, 'there.png'), new Uint8Array(4));
  const at = (name: string, size: number) => files.writeFile(`${documents}/${name}`, new Uint8Array(size));
  // Four bytes there already: two writes at once of three bytes each fit, a third does not.
  const results = await Promise.allSettled([at('a.png', 3), at('b.png', 3), at('c.png', 1)]);
  // The first two land exactly on both limits: 1 + 2 = 3 files and 4 + 3 + 3 = 10 bytes. The third
  // would be a fourth file and an eleventh byte. Counting each write without the others under way
  // would have let all three in.
  assert.deepEqual(
    results.map((result) => result.status),
    ['fulfilled', 'fulfilled', 'rejected'],
  );
  // The limit of 10 bytes is shown in MiB with one decimal, hence 0.0.
  assert.match(
    String((results[2] as PromiseRejectedResult).reason),
    /The documents folder is full: it holds at most 3 files and 0\.0 MiB, and this file would make 4 files/,
  );
  // Replacing a file counts only the difference; a file too large fails and leaves the old one.
  await at('a.png', 2);
  // With a.png at 2 bytes the folder holds 4 + 2 + 3 = 9. Replacing it with 5 bytes would make 12,
  // over the limit of 10.
  await assert.rejects(at('a.png', 5), /The documents folder is full/);
  assert.equal(statSync(join(documents, 'a.png')).size, 2);
  assert.deepEqual(readdirSync(documents).sort(), ['a.png', 'b.png', 'there.png']);
});

test("a failed write tells what failed without the host's paths", async () => {
  const files = new NodeFiles(join(root, 'path-free'));
  const documents = await files.documentsDirectory();
  // 304 characters, longer than common file systems allow for one name, so the write fails in the
  // system and not in the path check.
  const name = 'x'.repeat(300) + '.png';
  // Turns the rejection into a value to inspect. A write that succeeded would give undefined and
  // fail the next check.
  const failure = await files.writeFile(`${documents}/${name}`, new Uint8Array([1])).catch((error: unknown) => error);
  assert.ok(failure instanceof Error);
  assert.match(failure.message, /could not be written: ENAMETOOLONG: name too long$/);
  // Every path of this test begins with root, so its absence shows that the system's message was
  // not passed on whole.
  assert.ok(!failure.message.includes(root), failure.message);
  assert.deepEqual(readdirSync(documents), []);
});
