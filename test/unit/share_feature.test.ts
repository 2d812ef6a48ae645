/*
 * Checks how a page's share request becomes a file and then a share sheet. The `share` handler,
 * called through the fake controller, writes the decoded bytes into the documents folder and posts
 * a message to the port `main_share_port`; the listener that `ShareService.register` puts behind
 * that port opens the sheet later. The tests therefore read the file right after the call, but
 * look at the recorded sheet calls after `settle`. `setUp` gives its caller a new temporary folder
 * and a new fake platform, which must be installed before the listener and the handler are
 * created.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, test } from 'node:test';
import { ShareService } from '../../src/features/share/share_service.ts';
import { ShareFeature } from '../../src/features/webview/bridge/features/share_feature.ts';
import type { JsonValue } from '../../src/platform/json.ts';
import type { PortMessage } from '../../src/platform/ports.ts';
import type { Rect, ShareFile, ShareResultStatus, ShareSheet } from '../../src/platform/share_sheet.ts';
import type { UiToolkit } from '../../src/platform/ui.ts';
import { NodeFiles } from '../../host/node/files.ts';
import { NodePortRegistry } from '../../host/node/ports.ts';
import { CapturingPrinter, installFakePlatform, settle } from '../support/fake_platform.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';

/**
 * `setUp` adds each folder it makes here, so that the hook below removes them after the last test,
 * also when a test failed halfway.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * A call is recorded before the failure is thrown, so a share that fails still appears in `calls`;
 * the listener test relies on this to see which messages reached the sheet.
 */
class RecordingShareSheet implements ShareSheet {
  readonly calls: Array<{ files: ShareFile[]; anchor: Rect }> = [];
  /** Sharing a file at this path fails. */
  failingPath: string | null = null;

  async shareFiles(files: ShareFile[], anchor: Rect): Promise<ShareResultStatus> {
    this.calls.push({ files, anchor });
    if (files[0]?.path === this.failingPath) throw new Error('no sheet today');
    return 'dismissed';
  }
}

/** Every file under the folder, as paths relative to it. */
function tree(folder: string): string[] {
  // A recursive read lists folders too, so the filter keeps files alone: a documents folder with
  // nothing in it gives []. Sorting makes the result independent of the order in which the file
  // system returns entries.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((entry) => statSync(join(folder, entry)).isFile())
    .map((entry) => relative(folder, join(folder, entry)))
    .sort();
}

async function setUp(options: { register?: boolean } = {}) {
  // The data folder sits two levels down, so a write that escapes it still lands inside `root`.
  const root = mkdtempSync(join(tmpdir(), 'share-feature-'));
  roots.push(root);
  const files = new NodeFiles(join(root, 'app', 'data'));
  const ports = new NodePortRegistry();
  const shareSheet = new RecordingShareSheet();
  const printer = new CapturingPrinter();
  // In logical pixels this is 1080 / 3 = 360 wide and 2400 / 3 = 800 high, so the top half that
  // the sheet is anchored to is 360 by 400.
  const display = { physicalSize: { width: 1080, height: 2400 }, devicePixelRatio: 3 };
  installFakePlatform({ console: printer, files, ports, shareSheet, ui: { display } as unknown as UiToolkit });
  // Registration needs the port registry of the platform installed just above. With `register:
  // false` the registry stays without the share port, so a test can share with no listener or
  // register by itself.
  if (options.register !== false) await ShareService.register();
  const controller = new FakeWebViewController();
  await new ShareFeature().onCreate(controller);
  const documents = join(root, 'app', 'data', 'documents');
  // Strips the "[APP][...] " prefix from the start of a line, so tests compare the message alone.
  // Lines without it, such as those of a stack trace, pass unchanged.
  const messages = () => printer.lines.map((line) => line.replace(/^\[APP\]\[[^\]]*\] /, ''));
  return { root, documents, controller, ports, shareSheet, messages, printer };
}

/**
 * A byte such as 0xff never occurs in valid UTF-8, so these bytes would come back changed if they
 * were written or read as text on the way.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

test('share writes the decoded bytes, then the listener offers the file as image/png over the top half of the view', async () => {
  const { root, documents, controller, shareSheet, messages } = await setUp();
  assert.deepEqual(messages(), ['ShareListener registered (main_share_port)']);

  const outcome = await controller.call('share', 'photo.png', `data:image/png;base64,${png.toString('base64')}`, 'ignored');
  assert.deepEqual(outcome, { ok: true, value: true });
  assert.deepEqual(readFileSync(join(documents, 'photo.png')), png);
  assert.equal(shareSheet.calls.length, 0, 'the sheet opens later, from the port');
  await settle();
  assert.deepEqual(shareSheet.calls, [
    {
      files: [{ path: `${documents}/photo.png`, mimeType: 'image/png', name: 'photo.png' }],
      anchor: { left: 0, top: 0, width: 360, height: 400 },
    },
  ]);

  // Bare Base64, an empty part after the last ",", and a second share of the same name.
  const cases: Array<[string, string, Buffer]> = [
    ['bare.bin', Buffer.from('hello').toString('base64'), Buffer.from('hello')],
    ['empty.png', 'data:image/png;base64,', Buffer.alloc(0)],
    ['photo.png', 'a,b,' + Buffer.from('second').toString('base64'), Buffer.from('second')],
    ['%2e%2e', 'AAAA', Buffer.from([0, 0, 0])],
  ];
  // "photo.png" now gets 6 bytes over the 10 written before, so a write that did not truncate
  // would leave old bytes at the end. "%2e%2e" must stay a literal file name: percent-decoded it
  // would be "..". "AAAA" is one whole Base64 group and gives three zero bytes.
  for (const [name, data, bytes] of cases) {
    assert.deepEqual(await controller.call('share', name, data), { ok: true, value: true }, name);
    assert.deepEqual(readFileSync(join(documents, name)), bytes, name);
  }
  await settle();
  assert.deepEqual(
    shareSheet.calls.slice(1).map((c) => c.files[0]!.name),
    ['bare.bin', 'empty.png', 'photo.png', '%2e%2e'],
  );
  assert.ok(shareSheet.calls.every((c) => c.files[0]!.mimeType === 'image/png'));
  // The listing starts at `root`, not at the documents folder, so a file written anywhere else
  // below it would show up. Five shares leave four files, as "photo.png" was shared twice.
  assert.deepEqual(
    tree(root),
    ['%2e%2e', 'bare.bin', 'empty.png', 'photo.png'].map((n) => join('app', 'data', 'documents', n)),
  );
  // The mask drops the file type bits and leaves the permissions: only the owner may enter or list
  // the folder.
  assert.equal(statSync(documents).mode & 0o777, 0o700);
});

test('share refuses bad arguments with nothing written and nothing posted', async () => {
  const { root, controller, shareSheet } = await setUp();
  const good = 'data:image/png;base64,AAAA';
  // Each entry breaks one rule of the name or the data. The last one has one Base64 group more
  // than 10 MiB needs: 3,495,255 groups of 3 bytes are 10,485,765 bytes, 5 over the limit.
  const cases: Array<[string, JsonValue[]]> = [
    ['slash', ['a/b.png', good]],
    ['dot dot', ['..', good]],
    ['dot', ['.', good]],
    ['empty name', ['', good]],
    ['traversal', ['../x.png', good]],
    ['deep traversal', ['../../../x.png', good]],
    ['backslash traversal', ['..\\x', good]],
    ['NUL', ['x\0.png', good]],
    ['absolute path', [join(root, 'x.png'), good]],
    ['number as name', [5, good]],
    ['null as name', [null, good]],
    ['missing data', ['x.png']],
    ['no arguments', []],
    ['data not a string', ['x.png', ['AAAA']]],
    ['invalid Base64', ['x.png', 'data:image/png;base64,AA*A']],
    ['unpadded Base64', ['x.png', 'AAA']],
    ['URL-safe alphabet', ['x.png', 'AA-_']],
    ['whitespace in Base64', ['x.png', 'AA AA']],
    ['an image over 10 MiB', ['x.png', 'data:image/png;base64,' + 'A'.repeat(Math.ceil((10 * 1024 * 1024) / 3) * 4 + 4)]],
  ];
  for (const [label, args] of cases) {
    const outcome = await controller.call('share', ...args);
    assert.equal(outcome.ok, false, label);
  }
  await settle();
  // Checked once after all the cases, so one stray file from any of them fails here. Folders do
  // not count, as `tree` lists files only.
  assert.deepEqual(tree(root), []);
  assert.equal(shareSheet.calls.length, 0);
});

test('the largest image goes through; one byte more is refused by its length before anything is decoded', async () => {
  const { documents, controller } = await setUp();
  // 10,485,760 bytes and one byte more both take 3,495,254 Base64 groups, so the two strings are
  // equally long and differ in padding: "==" against "=". A size worked out from the length must
  // subtract the padding to tell them apart.
  const largest = Buffer.alloc(10 * 1024 * 1024, 7);
  assert.deepEqual(await controller.call('share', 'large.png', largest.toString('base64')), { ok: true, value: true });
  assert.equal(statSync(join(documents, 'large.png')).size, largest.length);
  const outcome = await controller.call('share', 'larger.png', Buffer.alloc(largest.length + 1).toString('base64'));
  await settle();
  assert.deepEqual(outcome, {
    ok: false,
    error: 'ArgumentError: The image is too large: 10485761 bytes, more than the 10485760 (10 MiB) that share takes; share a smaller image',
  });
});

test('without a registered port the file is still written and true returned', async () => {
  const { documents, controller, shareSheet } = await setUp({ register: false });
  assert.deepEqual(await controller.call('share', 'p.png', 'AAAA'), { ok: true, value: true });
  assert.deepEqual(readFileSync(join(documents, 'p.png')), Buffer.from([0, 0, 0]));
  await settle();
  assert.equal(shareSheet.calls.length, 0);
});

test('listener: a bad message or a failing sheet logs the failure line with its stack, and the next message is still handled', async () => {
  const { ports, shareSheet, messages, printer } = await setUp();
  const port = ports.lookupPortByName('main_share_port')!;
  // Messages go straight to the port, past the `share` handler, so they can have shapes the
  // handler would refuse, and their paths need not exist.
  const send = (message: PortMessage) => port.send(message);
  send({ fileName: 'a.png' });
  send({ path: '/d/b.png', fileName: 7 });
  send({ path: '/d/c.png', fileName: 'c.png' });
  await settle(6);
  assert.deepEqual(
    shareSheet.calls.map((c) => c.files[0]!.path),
    ['/d/c.png'],
  );
  const failures = messages().filter((m) => m.startsWith('공유 실패: '));
  assert.equal(failures.length, 2);
  assert.match(failures[0]!, /^공유 실패: ArgumentError: .*"path"/);
  // The stack trace follows the error on the next lines.
  const at = printer.lines.findIndex((l) => l.includes('공유 실패: '));
  // The stack begins by repeating the error, so the line after the failure line starts with
  // "ArgumentError" and the first call frame comes one line later.
  assert.match(printer.lines[at + 1]!, /^ArgumentError: /);
  assert.match(printer.lines[at + 2]!, /^\s+at /);

  // The rejected share is followed by a good one: "/d/e.png" in the recorded calls shows that the
  // rejection did not end the listener.
  shareSheet.failingPath = '/d/d.png';
  send({ path: '/d/d.png', fileName: 'd.png' });
  send({ path: '/d/e.png', fileName: 'e.png' });
  await settle(6);
  assert.ok(messages().includes('공유 실패: Error: no sheet today'));
  assert.deepEqual(
    shareSheet.calls.map((c) => c.files[0]!.path),
    ['/d/c.png', '/d/d.png', '/d/e.png'],
  );
});

test('register: the port is in place before the promise settles; a second register replaces the first', async () => {
  const { ports, shareSheet } = await setUp({ register: false });
  // Deliberately not awaited: the lookup on the next line finds the port only if `register` adds
  // it before its first wait.
  const first = ShareService.register();
  const firstPort = ports.lookupPortByName('main_share_port');
  assert.notEqual(firstPort, null);
  await first;
  await ShareService.register();
  const secondPort = ports.lookupPortByName('main_share_port');
  assert.notEqual(secondPort, firstPort);
  secondPort!.send({ path: '/d/x.png', fileName: 'x.png' });
  await settle();
  assert.equal(shareSheet.calls.length, 1);
});

test('register fails when the platform has no port registry; the failure is a rejection the start-up can log', async () => {
  const printer = new CapturingPrinter();
  installFakePlatform({ console: printer });
  // `register()` is called while the argument is evaluated, so an error thrown directly, instead
  // of through the promise, would escape `assert.rejects` and fail the test.
  await assert.rejects(ShareService.register(), /no ports/);
});
