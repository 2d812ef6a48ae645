import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startApp, waitUntil, type RunningApp } from './support/app_harness.ts';
import { endSplash, tapPage, untilPageTakesTaps } from './support/screen.ts';

const viewportMeta = '<meta name="viewport" content="width=device-width, initial-scale=1">';

// A sign-up form as a front end lays it out: a field it focuses itself at load, a checkbox, and a
// message box at the bottom that the keyboard covers unless the page is scrolled to it.
const formPage = `<!doctype html><html><head>${viewportMeta}${endSplash}</head>
<body style="margin:0">
  <input id="name" style="position:absolute;left:0;top:0;width:300px;height:40px">
  <script>addEventListener('load', () => { document.getElementById('name').focus(); console.log('focused ' + document.activeElement.id); })</script>
  <input id="agree" type="checkbox" style="position:absolute;left:0;top:100px;width:40px;height:40px">
  <div id="blank" style="position:absolute;left:0;top:200px;width:300px;height:100px"></div>
  <textarea id="message" style="position:absolute;left:0;top:700px;width:300px;height:60px"></textarea>
  <div style="height:1200px"></div>
</body></html>`;

async function run(app: RunningApp, line: string): Promise<string> {
  const answer = await app.command(line);
  if (!answer.ok) throw new Error(`${line}: ${answer.error}`);
  return answer.output ?? '';
}

test('the on-screen keyboard opens while a field has the focus and closes when it loses it', async () => {
  const app = await startApp({ pages: { '/': formPage } });
  try {
    const inMain = <T>(body: string) => app.inPage<T>(body);
    const linesOf = (text: string) => app.lines.filter((line) => line.includes(text));
    // The field the page focuses by itself at load gets no keyboard: nobody has touched the page yet.
    await app.waitForLine('focused name');
    assert.equal(await inMain('return document.activeElement.id'), 'name');
    await untilPageTakesTaps(app, 200, 250);
    assert.deepEqual(linesOf('keyboard'), []);
    assert.equal(await inMain('return innerHeight'), 843);

    // A tap on the field opens the keyboard; the page's visual viewport makes room for it.
    let from = app.lines.length;
    await tapPage(app, 100, 20);
    await app.waitForLine('[DEVICE] keyboard open, 337 px high: a field of the main web view has the focus', { from });
    await waitUntil(async () => (await inMain<number>('return innerHeight')) === 843 - 337, 'the page to make room');
    // A tap beside the field takes its focus, and the keyboard closes.
    from = app.lines.length;
    await tapPage(app, 100, 250);
    await app.waitForLine('[DEVICE] keyboard closed: no field of the main web view has the focus', { from });
    await waitUntil(async () => (await inMain<number>('return innerHeight')) === 843, 'the page to take the whole area');
    // A checkbox takes the focus without a keyboard.
    await tapPage(app, 20, 120);
    assert.equal(await inMain('return agree.checked'), true);

    // The keyboard command sets the height later fields open it with.
    await run(app, 'keyboard 250');
    await run(app, 'keyboard 0');
    from = app.lines.length;
    await tapPage(app, 100, 730);
    await app.waitForLine('[DEVICE] keyboard open, 250 px high: a field of the main web view has the focus', { from });
    // The field under the keyboard is scrolled into the page's view, as a phone does.
    await waitUntil(
      async () => (await inMain<number>('return message.getBoundingClientRect().bottom')) <= (await inMain<number>('return innerHeight')),
      'the message box to be scrolled above the keyboard',
    );

    // Back closes the keyboard first (the app stays on its first page); a tap on the field opens it again.
    from = app.lines.length;
    await run(app, 'back');
    await app.waitForLine('[DEVICE] keyboard closed: back', { from });
    assert.equal(await inMain('return document.activeElement.id'), 'message');
    await waitUntil(async () => (await inMain<number>('return innerHeight')) === 843, 'the page to take the whole area');
    const top = await inMain<number>('return Math.round(message.getBoundingClientRect().top)');
    from = app.lines.length;
    await tapPage(app, 100, top + 20);
    await app.waitForLine('[DEVICE] keyboard open, 250 px high', { from });

    // Typing goes on as before; a reload leaves no field focused, and the keyboard closes.
    await run(app, 'type hello');
    assert.equal(await inMain('return message.value'), 'hello');
    from = app.lines.length;
    await run(app, 'refresh');
    await app.waitForLine('[DEVICE] keyboard closed', { from });
  } finally {
    await app.stop();
  }
});

// A feed as a front end lays it out: a long page that counts its loads, a list that scrolls inside
// the page, and a widget that takes the finger with touch handlers of its own (as a pull-to-refresh
// library of the page does).
const feedPage = `<!doctype html><html><head>${viewportMeta}${endSplash}</head>
<body style="margin:0">
  <div id="list" style="position:absolute;left:0;top:300px;width:100%;height:200px;overflow-y:auto">
    <div style="height:2000px;background:linear-gradient(#fff,#000)"></div>
  </div>
  <div id="own" style="position:absolute;left:0;top:550px;width:100%;height:150px;background:#ccc"></div>
  <div style="height:3000px"></div>
<script>
  sessionStorage.loads = String(Number(sessionStorage.loads || 0) + 1);
  list.scrollTop = 500;
  own.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
</script>
</body></html>`;

test('a pull down at the top of the page refreshes it, unless the page scrolled or took the finger itself', async () => {
  const app = await startApp({ pages: { '/': feedPage } });
  try {
    const inMain = <T>(body: string) => app.inPage<T>(body);
    const pulls = () => app.lines.filter((line) => line.includes('[DEVICE] pull-to-refresh')).length;
    await untilPageTakesTaps(app, 200, 100);
    await app.waitForLine('onLoadStop');

    // Scrolled down, the same swipe scrolls the page back up and pulls nothing.
    await inMain('scrollTo(0, 600); return true');
    await run(app, 'swipe 200 150 200 500 300');
    await waitUntil(async () => (await inMain<number>('return scrollY')) < 600, 'the swipe to scroll the page up');

    // A list scrolled inside the page takes the swipe for itself.
    await inMain('scrollTo(0, 0); return true');
    let from = app.lines.length;
    await run(app, 'swipe 200 330 200 490 300');
    await app.waitForLine(
      "[DEVICE] a pull down at the top of the main web view was the page's (it scrolled an element of its own): no pull-to-refresh",
      { from },
    );
    // So does the page's own touch handler that calls preventDefault.
    from = app.lines.length;
    await run(app, 'swipe 200 580 200 750 300');
    await app.waitForLine(
      "[DEVICE] a pull down at the top of the main web view was the page's (its touch handler called preventDefault): no pull-to-refresh",
      { from },
    );
    assert.equal(pulls(), 0);
    assert.equal(await inMain('return sessionStorage.loads'), '1');

    // At the top, a pull down is the app's: the indicator shows and the page reloads.
    from = app.lines.length;
    await run(app, 'swipe 200 150 200 400 300');
    await app.waitForLine('[DEVICE] pull-to-refresh: a pull down at the top of the main web view', { from });
    await app.waitForLine('onLoadStop', { from });
    await waitUntil(async () => (await inMain<string>('return sessionStorage.loads')) === '2', 'the page to reload');
    assert.equal(pulls(), 1);
  } finally {
    await app.stop();
  }
});
