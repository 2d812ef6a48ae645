/*
 * Drives the running app through JavaScript dialogs and checks both sides: the line the device
 * prints and the value the page's script gets back. A test has the page open a dialog from a
 * timer, reads the printed line, answers by command, back, tap or typing, then reads
 * `window.results` once the page's script runs again. Where an older line could match, a wait
 * begins at an index into `app.lines`. The tests share only the static pages: each starts an app
 * of its own and stops it in `finally`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startApp, waitUntil, type RunningApp } from './support/app_harness.ts';
import { endSplash, near, Screen, untilPageTakesTaps } from './support/screen.ts';

function page(body: string): string {
  return `<!doctype html><html><head><title>t</title></head><body style="margin:0;background:#fff;height:100vh">${endSplash}${body}</body></html>`;
}

/**
 * Only `/` and `/tab` come with `later` and `results`. `/popup` is blank, so the popup test
 * installs both itself, and `/next` is just somewhere for the link to lead.
 */
const front = {
  '/': page(`<a id="next" href="/next">next</a><script>
window.results = [];
// Opens a dialog once the harness has had its answer: the page is blocked from then on.
window.later = (open) => { setTimeout(() => window.results.push(open()), 0); return true; };
</script>`),
  '/next': page('next page'),
  '/popup': page(''),
  '/tab': page(
    '<script>window.results = []; window.later = (open) => { setTimeout(() => window.results.push(open()), 0); return true; };</script>',
  ),
};

/** Opens a dialog in the page (its script stays blocked until it is answered) and waits for the device's line. */
async function openDialog(app: RunningApp, open: string, options: { target?: string } = {}): Promise<string> {
  // Taken before the dialog is asked for: the line may be printed before the wait starts, and an
  // older dialog's line must not match.
  const from = app.lines.length;
  // `open` is source text put into an arrow function, so it has to be one expression. `later` only
  // sets a timer and returns true, which lets this call finish before the dialog blocks the page.
  assert.equal(await app.inPage(`return window.later(() => ${open})`, options), true);
  return app.waitForLine(/\[DEVICE\] .* shows a dialog/, { from });
}

/** The tap command that hits a button, from the device's line that says where it is. */
function tapOn(line: string, label: string): string {
  // `[OK] at 250 480` in the line becomes `tap 250 480`. The label goes into the pattern
  // unescaped, so it must hold no regex characters.
  const spot = new RegExp(`\\[${label}\\] at (\\d+) (\\d+)`).exec(line);
  assert.ok(spot, `${label} is placed on: ${line}`);
  return `tap ${spot[1]} ${spot[2]}`;
}

/**
 * Runs a command that has to succeed and returns its output, or an empty string if there was none.
 * Commands expected to be refused go through `app.command`, since a refusal fails the test here.
 */
async function ok(app: RunningApp, line: string): Promise<string> {
  const answer = await app.command(line);
  assert.ok(answer.ok, `${line}: ${answer.error}`);
  return answer.output ?? '';
}

async function results(app: RunningApp, target?: string): Promise<unknown[]> {
  return app.inPage<unknown[]>('return window.results', target === undefined ? {} : { target });
}

test('every kind of dialog is reported, answered by command or back, and gives the page its answer', async () => {
  const app = await startApp({ pages: front });
  try {
    await untilPageTakesTaps(app, 200, 300);
    // The dialogs run one after another on a single page. An `answer` that starts with `tap `
    // names a button, not a command; `line` has to match both the printed line and the output of
    // `dialog`; `closed` is the end of the closing line. An alert returns undefined, which reads
    // back from the page's list as null.
    const cases = [
      {
        open: "alert('Hello')",
        answer: 'dialog accept',
        line: /the main web view shows a dialog \(alert\): 127\.0\.0\.1 says: "Hello" \[OK\]/,
        result: null,
        closed: 'OK (command)',
      },
      {
        open: "confirm('Sure?')",
        answer: 'dialog accept',
        line: /\(confirm\): 127\.0\.0\.1 says: "Sure\?" \[Cancel\] at \d+ \d+ \[OK\] at \d+ \d+ -- /,
        result: true,
        closed: 'OK (command)',
      },
      { open: "confirm('Sure?')", answer: 'dialog dismiss', line: /\(confirm\)/, result: false, closed: 'Cancel (command)' },
      { open: "confirm('Sure?')", answer: 'back', line: /\(confirm\)/, result: false, closed: 'Cancel (back)' },
      { open: "confirm('Sure?')", answer: 'tap OK', line: /\(confirm\)/, result: true, closed: 'OK (tap)' },
      { open: "confirm('Sure?')", answer: 'tap Cancel', line: /\(confirm\)/, result: false, closed: 'Cancel (tap)' },
      { open: "alert('Hello')", answer: 'tap OK', line: /\(alert\)/, result: null, closed: 'OK (tap)' },
      {
        open: "prompt('Name?', 'Kim')",
        answer: 'dialog accept Lee Min',
        line: /\(prompt\): 127\.0\.0\.1 says: "Name\?" with the text field "Kim"/,
        result: 'Lee Min',
        closed: 'OK with "Lee Min" (command)',
      },
      { open: "prompt('Name?', 'Kim')", answer: 'dialog accept', line: /\(prompt\)/, result: 'Kim', closed: 'OK with "Kim" (command)' },
      { open: "prompt('Name?', 'Kim')", answer: 'dialog accept ""', line: /\(prompt\)/, result: '', closed: 'OK with "" (command)' },
      { open: "prompt('Name?', 'Kim')", answer: 'back', line: /\(prompt\)/, result: null, closed: 'Cancel (back)' },
      { open: "prompt('Name?', 'Kim')", answer: 'tap OK', line: /\(prompt\)/, result: 'Kim', closed: 'OK with "Kim" (tap)' },
    ];
    for (const [index, { open, answer, line, result, closed }] of cases.entries()) {
      const opened = await openDialog(app, open);
      assert.match(opened, line, open);
      assert.match(await ok(app, 'dialog'), line);
      const from = app.lines.length;
      await ok(app, answer.startsWith('tap ') ? tapOn(opened, answer.slice(4)) : answer);
      // Brackets are escaped and the end is anchored: `OK (command)` becomes `closed: OK
      // \(command\)$`, so a prompt's `OK with "Kim" (command)` would not pass for it.
      assert.match(
        await app.waitForLine("the main web view's dialog closed", { from }),
        new RegExp(`closed: ${closed.replace(/[()?]/g, '\\$&')}$`),
      );
      // The list is never cleared, so entry `index` belongs to this case; an earlier dialog that
      // returned twice or not at all would shift it.
      assert.deepEqual((await results(app))[index], result === null ? null : result, `${open} answered with ${answer}`);
    }
    assert.equal(await ok(app, 'dialog'), 'no dialog is open');
    // A renderer that dies takes its dialog with it; the app reloads the page.
    const crashed = await openDialog(app, "confirm('Sure?')");
    const from = app.lines.lastIndexOf(crashed);
    await ok(app, 'crash');
    await app.waitForLine("the main web view's dialog closed", { from });
    assert.equal(await ok(app, 'dialog'), 'no dialog is open');
    // This is a second load of the same address; without `from` the first one would match.
    await app.waitForLine(`onLoadStop ${app.baseUrl}`, { from });
    const none = await app.command('dialog accept');
    assert.equal(none.error, 'No dialog is open');
    const wrong = await app.command('dialog maybe');
    assert.match(wrong.error ?? '', /usage: dialog/);
  } finally {
    await app.stop();
  }
});

test('while a dialog is open every command answers, input does not reach the page, and events wait in order', async () => {
  const app = await startApp({ pages: front });
  try {
    await untilPageTakesTaps(app, 200, 300);
    // Read now because a page blocked by a dialog can't run the script; the same read after the
    // dialog must give the same number.
    const touches = await app.inPage<number>('return window.__touches');
    await openDialog(app, "confirm('Sure?')");
    // Counted with the dialog already open: from this index on nothing may be added until it is
    // answered.
    const fromEvent = app.events().length;
    const links = ['myapp://queued/1', 'myapp://queued/2', 'myapp://queued/3'];
    for (const link of links) await ok(app, `link ${link}`);
    // A tap beside the dialog and a pull to refresh are accepted and report that nothing happened,
    // while a swipe, and typing into a confirm with no text field, are refused with an error.
    assert.match(await ok(app, 'tap 200 100'), /nothing to tap at 200 100: it is outside the main web view's dialog/);
    const swipe = await app.command('swipe 200 500 200 200 100');
    assert.match(swipe.error ?? '', /dialog covers the screen and takes no swipe/);
    const typed = await app.command('type abc');
    assert.match(typed.error ?? '', /takes no typing/);
    assert.equal(await ok(app, 'url'), app.baseUrl);
    assert.match(await ok(app, 'refresh'), /nothing to pull: the main web view's dialog covers the screen/);
    // The screen shows the white page dimmed under the dialog, drawn in the middle of the web view area.
    const screen = await Screen.of(app);
    const shot = await screen.shot();
    // 102 is 40 percent of 255: the white page seen through the scrim.
    assert.ok(near(shot.at(200, 100), [102, 102, 102]), `the scrim over the page: ${shot.at(200, 100).join()}`);
    assert.ok(near(shot.at(30, 843 / 2), [43, 43, 43]), `the dialog: ${shot.at(30, 843 / 2).join()}`);
    assert.match(await ok(app, 'help'), /dialog \[accept \[TEXT\]\|dismiss\]/);
    // Nothing reached the page meanwhile.
    assert.equal(app.events().length, fromEvent);
    await ok(app, 'dialog accept');
    const deepLinks = () =>
      app
        .events()
        .slice(fromEvent)
        .filter((event) => event.type === 'deepLink')
        .map((event) => (event.detail as { url: string }).url);
    await waitUntil(async () => deepLinks().length >= links.length, 'the links raised meanwhile');
    // The wait above ends at three or more links, so an extra one that has arrived by then fails
    // here, as does a wrong order.
    assert.deepEqual(deepLinks(), links);
    assert.equal(await app.inPage<number>('return window.__touches'), touches, 'no touch reached the page under the dialog');
    assert.deepEqual(await results(app), [true]);
    await screen.until(200, 100, [255, 255, 255], 'the page without the dialog');
  } finally {
    await app.stop();
  }
});

test('a beforeunload handler asks on a reload and on a navigation: Stay keeps the page, Leave goes', async () => {
  const app = await startApp({ pages: front });
  try {
    // The reload comes first because it ends on the same page; after the navigation round the page
    // is `/next`, which has no link with the id `next`.
    for (const [how, go] of [
      ['reload', 'location.reload()'],
      ['navigation', "document.getElementById('next').click()"],
    ] as const) {
      // Needed in both rounds, as the reload has put a new document in place; browsers show a
      // beforeunload dialog only for a page that has had a user gesture.
      await untilPageTakesTaps(app, 200, 300);
      // `marker` lives on the window object, so it tells the kept document from a freshly loaded
      // one, where it is undefined.
      await app.inPage(
        "window.marker = 'kept'; addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); return true",
      );
      const opened = await openDialog(app, go);
      assert.match(opened, /\(beforeunload\): Leave this page\? .* \[Stay\] at \d+ \d+ \[Leave\] at \d+ \d+ /, how);
      await ok(app, 'back');
      await app.waitForLine('dialog closed: Stay (back)', { from: app.lines.lastIndexOf(opened) });
      assert.equal(await app.inPage('return window.marker'), 'kept', `${how}: Stay keeps the page`);
      const again = await openDialog(app, go);
      await ok(app, 'dialog accept');
      const left = await app.waitForLine('dialog closed: Leave (command)', { from: app.lines.lastIndexOf(again) });
      // The page is asked only once the next document has loaded: the one that went takes no more work.
      if (how === 'navigation') {
        await app.waitForLine(`onLoadStop ${app.baseUrl}next`, { from: app.lines.lastIndexOf(left) });
        assert.equal(await ok(app, 'url'), `${app.baseUrl}next`);
      } else {
        await app.waitForLine(`onLoadStop ${app.baseUrl}`, { from: app.lines.lastIndexOf(left) });
        assert.equal(await app.inPage('return window.marker ?? null'), null, 'Leave reloads the page');
      }
    }
  } finally {
    await app.stop();
  }
});

test('a popup shows its own dialog; quit ends the app while a dialog is open', async () => {
  const app = await startApp({ pages: front });
  try {
    await untilPageTakesTaps(app, 200, 300);
    await app.inPage(`window.w = window.open(''); w.location.href = '${app.baseUrl}popup'; return true`);
    await app.waitForLine('DevTools of popup 1');
    // `inPage` rejects while no page matches the target; turning that into false makes this a poll
    // instead of a failure.
    await waitUntil(
      () =>
        app.inPage('return true', { target: '/popup' }).then(
          () => true,
          () => false,
        ),
      'the popup page',
    );
    await app.inPage(
      'window.results = []; window.later = (open) => { setTimeout(() => window.results.push(open()), 0); return true; }; return true',
      { target: '/popup' },
    );
    const opened = await openDialog(app, "confirm('From the popup?')", { target: '/popup' });
    assert.match(opened, /popup 1 shows a dialog \(confirm\)/);
    await ok(app, 'dialog accept');
    await app.waitForLine("popup 1's dialog closed: OK (command)");
    assert.deepEqual(await results(app, '/popup'), [true]);

    await openDialog(app, "alert('Still here')", { target: '/popup' });
    // Both are awaited together, so the command's answer and the end of the process may come in
    // either order; only the exit code is kept.
    const code = await Promise.all([app.command('quit'), app.exited]).then(([, exitCode]) => exitCode);
    assert.equal(code, 0);
    assert.ok(app.lines.some((line) => line === '[DEVICE] app closed: quit'));
  } finally {
    await app.stop();
  }
});

test('the browser tab shows its dialogs over the app; a page that opens dialogs in a loop keeps back and quit working', async () => {
  const app = await startApp({ pages: front });
  try {
    await untilPageTakesTaps(app, 200, 300);
    const tabUrl = `${app.foreignBaseUrl}tab`;
    assert.equal(await app.inPage(`return await window.appBridge.callHandler('openExternalBrowser', ${JSON.stringify(tabUrl)})`), true);
    await waitUntil(
      () =>
        app.inPage('return true', { target: '/tab' }).then(
          () => true,
          () => false,
        ),
      'the tab page',
    );
    const opened = await openDialog(app, "prompt('Code?')", { target: '/tab' });
    assert.match(opened, /the browser tab shows a dialog \(prompt\): localhost says: "Code\?"/);
    // The field starts empty: `12` less its last character, then `3`, gives `13`. Enter shows up
    // in the closing line as a tap on OK.
    await ok(app, 'type 12');
    await ok(app, 'key Backspace');
    await ok(app, 'type 3');
    await ok(app, 'key Enter');
    await app.waitForLine(`the browser tab's dialog closed: OK with "13" (tap)`);
    assert.deepEqual(await results(app, '/tab'), ['13']);
    await ok(app, 'back');
    await app.waitForLine('[DEVICE] browser tab closed');

    // Every answer brings the next dialog at once.
    await openDialog(app, "(() => { for (let i = 0; ; i++) alert('again ' + i); })()");
    // The first dialog is `again 0`, so the answer in round `i` brings up `again i + 1`, and after
    // three rounds `again 3` is open. The page's loop never returns, so nothing is pushed to
    // `results`.
    for (let i = 0; i < 3; i++) {
      const from = app.lines.length;
      await ok(app, 'back');
      await app.waitForLine(`the main web view's dialog closed: OK (back)`, { from });
      await app.waitForLine(`"again ${i + 1}"`, { from });
    }
    assert.equal(await ok(app, 'url'), app.baseUrl);
    assert.match(await ok(app, 'dialog'), /"again 3"/);
    const code = await Promise.all([app.command('quit'), app.exited]).then(([, exitCode]) => exitCode);
    assert.equal(code, 0);
  } finally {
    await app.stop();
  }
});
