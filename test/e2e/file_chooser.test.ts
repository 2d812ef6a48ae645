/*
 * Answers a page's file fields through the device's commands and checks what the page then
 * receives. The page adds one entry to a list for each change or cancel event, and the test waits
 * for that list to grow before reading it. The steps build on one another in one page: the list
 * goes from one entry to four, and the last checks need the two files picked midway.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startApp, waitUntil, type RunningApp } from './support/app_harness.ts';
import { endSplash, tapPage, untilPageTakesTaps } from './support/screen.ts';

// A profile form as a front end writes it: a photo taken with the front camera, and documents to
// attach, each read as the page's upload would read it.
const uploadPage = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">${endSplash}</head>
<body style="margin:0">
  <input id="photo" type="file" accept="image/*" capture="user" style="position:absolute;left:0;top:0;width:300px;height:50px">
  <input id="docs" type="file" multiple accept=".pdf, .txt" style="position:absolute;left:0;top:100px;width:300px;height:50px">
  <div style="position:absolute;left:0;top:300px;width:300px;height:100px"></div>
<script>
  window.picked = [];
  for (const input of [photo, docs]) {
    input.addEventListener('change', async () => {
      const files = await Promise.all([...input.files].map(async (f) => f.name + ' ' + f.size + ' ' + (await f.text())));
      picked.push(input.id + ': ' + files.join(', '));
    });
    input.addEventListener('cancel', (e) => picked.push(input.id + ': cancel ' + e.bubbles));
  }
</script></body></html>`;

/**
 * Turns a refused command into an exception, for steps that must succeed. Steps that expect a
 * refusal call the app's command directly and match its error.
 */
async function run(app: RunningApp, line: string): Promise<string> {
  const answer = await app.command(line);
  if (!answer.ok) throw new Error(`${line}: ${answer.error}`);
  return answer.output ?? '';
}

test("a file field opens the phone's file chooser, which picks files of this machine or cancels", async () => {
  const dir = await mkdtemp(join(tmpdir(), 'e2e-files-'));
  const app = await startApp({ pages: { '/': uploadPage } });
  try {
    await writeFile(join(dir, 'me.png'), 'png!');
    await writeFile(join(dir, 'notes one.txt'), 'first');
    await writeFile(join(dir, 'b.txt'), 'second');
    const picked = () => app.inPage<string[]>('return window.picked');
    // The page adds its entry only after reading every file's text, so the list's length tells
    // when the contents are ready too.
    const untilPicked = (count: number) => waitUntil(async () => (await picked()).length === count, 'the page to read its files');
    // The point 100,350 falls in the empty block from y 300 to 400, clear of both fields, so no
    // chooser opens yet.
    await untilPageTakesTaps(app, 100, 350);

    // The sheet says what the field takes; the answer must fit it.
    let from = app.lines.length;
    await tapPage(app, 100, 25);
    await app.waitForLine(
      '[DEVICE] the main web view opens the file chooser (accept image/*; capture user): answer with file PATH or file cancel',
      { from },
    );
    // The three refused answers leave the chooser open: the valid one further down is given
    // without another tap on the field.
    assert.match((await app.command(`file ${dir}/me.png ${dir}/b.txt`)).error ?? '', /^this file field takes one file: give one PATH$/);
    assert.match(
      (await app.command(`file ${dir}/none.png`)).error ?? '',
      /^no file at .*none\.png: give the path of a file of this machine$/,
    );
    assert.match((await app.command(`file ${dir}`)).error ?? '', /is not a file: give the path of one$/);
    assert.equal(await run(app, `file ${dir}/me.png`), `picked ${dir}/me.png`);
    await untilPicked(1);
    // Each file reads as name, size and text: "png!" is 4 bytes. The content need not be a real
    // image.
    assert.deepEqual(await picked(), ['photo: me.png 4 png!']);
    // A successful pick closes the chooser, so there is nothing left to cancel.
    assert.match((await app.command('file cancel')).error ?? '', /^no file chooser is open$/);

    // Several files, a name with a space quoted.
    from = app.lines.length;
    await tapPage(app, 100, 125);
    await app.waitForLine(
      '[DEVICE] the main web view opens the file chooser (accept .pdf, .txt; multiple): answer with file PATH... or file cancel',
      {
        from,
      },
    );
    // Quoting keeps the path with a space as one argument; unquoted, it would split in two.
    await run(app, `file ${JSON.stringify(join(dir, 'notes one.txt'))} ${dir}/b.txt`);
    await untilPicked(2);
    // The files come in the order they were given, with 5 bytes for "first" and 6 for "second".
    assert.equal((await picked())[1], 'docs: notes one.txt 5 first, b.txt 6 second');

    // Cancelled by the command, and by back: the field hears of it; the files it had stay.
    from = app.lines.length;
    await tapPage(app, 100, 125);
    await app.waitForLine('[DEVICE] the main web view opens the file chooser', { from });
    await run(app, 'file cancel');
    await untilPicked(3);
    // A new starting point is needed here, or the line from the previous opening would satisfy the
    // wait.
    from = app.lines.length;
    await tapPage(app, 100, 125);
    await app.waitForLine('[DEVICE] the main web view opens the file chooser', { from });
    await run(app, 'back');
    await app.waitForLine('[DEVICE] file chooser cancelled', { from });
    await untilPicked(4);
    // The "true" is the event's bubbles flag, which the page writes down with each cancel.
    assert.deepEqual((await picked()).slice(2), ['docs: cancel true', 'docs: cancel true']);
    assert.equal(await app.inPage('return docs.files.length'), 2);
    // Back went to the sheet, not to the page: the app runs on.
    assert.equal(await run(app, 'url'), app.baseUrl);
  } finally {
    await app.stop();
    // The folder goes only after the app has stopped, since its page may still hold files from it.
    await rm(dir, { recursive: true, force: true });
  }
});
