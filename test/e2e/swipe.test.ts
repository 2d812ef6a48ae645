/*
 * Starts one app on a page that records what its knob, carousel, button and stuck area receive,
 * then sends swipes through device commands and through the panel's live screen. Before a swipe,
 * atTop brings the page to rest at scroll position 0 and pointOf turns an element into screen
 * coordinates. Afterwards eventsOfTheSwipe taps the marker, returns what was recorded before its
 * click and empties the record. The three tests share this app, so the carousel page and the
 * knob's offset carry over from one swipe to the next.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { resolveChromium } from '../../host/chromium/browser_process.ts';
import { startApp, waitUntil, type RunningApp } from './support/app_harness.ts';
import { splashEnder } from './support/screen.ts';

// A page with UI of its own that follows the finger: a knob dragged by touch events (touch-action:
// none) and a carousel paged by pointer events (touch-action: pan-y, so upwards the page scrolls).
// The marker at the top right is tapped after each swipe: its click closes the events of the swipe.
const fingerPage = `<!doctype html><html><head>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0 }
  #mark { position: fixed; top: 0; right: 0; width: 80px; height: 40px; z-index: 2 }
  #knob { position: absolute; left: 20px; top: 60px; width: 80px; height: 80px; touch-action: none; background: #08f }
  #button { position: absolute; left: 0; top: 160px; width: 100%; height: 60px }
  #carousel { position: absolute; left: 0; top: 240px; width: 100%; height: 240px; overflow: hidden; touch-action: pan-y }
  #stuck { position: absolute; left: 0; top: 500px; width: 100%; height: 100px; touch-action: none }
  #carousel .track { display: flex; width: 300%; height: 100% }
  #carousel .track div { flex: 1 }
</style></head>
<body>
  <button id="mark">mark</button>
  <div id="knob"></div>
  <button id="button">button</button>
  <div id="carousel"><div class="track"><div style="background:#fcc"></div><div style="background:#cfc"></div><div style="background:#ccf"></div></div></div>
  <div id="stuck"></div>
  <div style="height:3000px"></div>
<script>
  window.seen = [];
  window.scrolling = false;
  addEventListener('scroll', () => (window.scrolling = true));
  addEventListener('scrollend', () => (window.scrolling = false));
  for (const type of ['pointercancel', 'touchcancel', 'click']) {
    document.addEventListener(type, (e) => seen.push(e.target.closest('[id]').id + ':' + type), true);
  }
  let grab = null, last = null;
  knob.addEventListener('touchstart', (e) => { grab = last = { x: e.touches[0].clientX, y: e.touches[0].clientY }; });
  knob.addEventListener('touchmove', (e) => {
    e.preventDefault();
    last = { x: e.touches[0].clientX, y: e.touches[0].clientY };
    knob.style.translate = (last.x - grab.x) + 'px ' + (last.y - grab.y) + 'px';
  });
  knob.addEventListener('touchend', () => seen.push('knob:dropped ' + Math.round(last.x - grab.x) + ' ' + Math.round(last.y - grab.y)));
  let page = 0, start = null;
  const track = carousel.firstElementChild;
  const show = (dx) => (track.style.translate = (dx - page * carousel.clientWidth) + 'px 0');
  carousel.addEventListener('pointerdown', (e) => (start = e.clientX));
  carousel.addEventListener('pointermove', (e) => start !== null && show(e.clientX - start));
  carousel.addEventListener('pointerup', (e) => {
    const dx = e.clientX - start;
    if (dx < -80 && page < 2) page++;
    else if (dx > 80 && page > 0) page--;
    start = null;
    show(0);
    seen.push('carousel:page ' + page);
  });
  carousel.addEventListener('pointercancel', () => { start = null; show(0); });
  // Its first move keeps the page busy for longer than the app waits for a touch.
  stuck.addEventListener('touchmove', () => {
    if (window.stuckOnce) return;
    window.stuckOnce = true;
    for (const end = Date.now() + 7000; Date.now() < end; );
  });
  ${splashEnder}
</script></body></html>`;

/**
 * Height in logical pixels of what lies above the page on the screen. Element rectangles start
 * below it, while the tap and swipe commands count from the top of the screen.
 */
const statusBar = 24;
let app: RunningApp;

before(async () => {
  app = await startApp({ pages: { '/': fingerPage } });
  await app.waitForLine(`onLoadStop ${app.baseUrl}`);
  // The splash takes taps until it has faded out.
  await app.app.waitForFirstPage();
});

after(async () => {
  // The app is still unset when startApp fails in the hook above, hence the optional call.
  await app?.stop();
});

/** A point of an element (its share of the width and height) on the whole screen, in logical pixels. */
async function pointOf(id: string, at: [number, number]): Promise<{ x: number; y: number }> {
  // The rectangle is relative to the viewport, so the page has to be at rest when this is asked: a
  // scroll between here and the swipe would put the finger elsewhere.
  const point = await app.inPage<{ x: number; y: number }>(
    `const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
    return { x: r.left + r.width * ${at[0]}, y: r.top + r.height * ${at[1]} };`,
  );
  // The middle of the knob is at 60, 100 in the page (20 + 40, 60 + 40), which gives 60, 124 on
  // the screen.
  return { x: point.x, y: point.y + statusBar };
}

/** The page scrolled back to its top, once the last swipe's scroll has come to rest. */
async function atTop(what: string): Promise<void> {
  // A fling may outlast the swipe command. Scrolling back while it runs would leave the two
  // competing for the position.
  await waitUntil(() => app.inPage<boolean>('return !window.scrolling'), `the page to stand still before ${what}`);
  await app.inPage('scrollTo(0, 0); return true');
  // The position alone is not enough: the scroll back raises scroll events of its own, and the
  // next swipe must not begin before scrollend has cleared the flag.
  await waitUntil(() => app.inPage<boolean>('return scrollY === 0 && !window.scrolling'), `the page at its top before ${what}`);
}

/**
 * The page's events since the last call. A tap on the marker closes them: its click comes after
 * any of the swipe's. A tap while the fling of a swipe still runs only stops it, with no click: the
 * marker is tapped until it clicks.
 */
async function eventsOfTheSwipe(): Promise<string[]> {
  const clicked = async () => (await app.inPage<string[]>('return seen')).includes('mark:click');
  // Each round looks before it taps, since the click of the previous round's tap may have arrived
  // in the meantime. The tap at 350, 44 is at y 20 in the page, halfway down the 40 px marker, and
  // within its 80 px at the right edge of the 412 px wide screen.
  await waitUntil(async () => {
    if (await clicked()) return true;
    assert.ok((await app.command('tap 350 44')).ok);
    return clicked();
  }, 'the marker click');
  // Cutting at the first marker click leaves out the marker's own entries, and setting the length
  // to 0 empties the same array the page's listeners push to, so the next swipe starts with an
  // empty record.
  return app.inPage<string[]>("const events = seen.slice(0, seen.indexOf('mark:click')); seen.length = 0; return events;");
}

test("a swipe is a finger: the page's own touch and pointer UI follows it, elsewhere the page scrolls, and it never clicks", async () => {
  // Drops whatever was recorded before the first swipe, and shows that taps reach the page.
  await eventsOfTheSwipe();
  // The order of the cases matters, as the carousel keeps its page: it goes from 0 to 1, on to 2
  // and back to 1. The first carousel swipe starts at x 370.8 (0.9 of 412) and ends at 70.8, so dx
  // is -300, past the -80 that turns a page.
  const cases: Array<{
    what: string;
    on: string;
    at: [number, number];
    by: [number, number];
    ms?: number;
    seen: string[];
    scrolls: boolean;
  }> = [
    { what: 'a knob that follows touchmove', on: 'knob', at: [0.5, 0.5], by: [200, 150], seen: ['knob:dropped 200 150'], scrolls: false },
    { what: 'the carousel pages on to the left', on: 'carousel', at: [0.9, 0.5], by: [-300, 0], seen: ['carousel:page 1'], scrolls: false },
    {
      what: 'a quick, slightly slanted swipe',
      on: 'carousel',
      at: [0.9, 0.5],
      by: [-240, 20],
      ms: 100,
      seen: ['carousel:page 2'],
      scrolls: false,
    },
    {
      what: 'a slow one back to the right',
      on: 'carousel',
      at: [0.1, 0.5],
      by: [300, 0],
      ms: 900,
      seen: ['carousel:page 1'],
      scrolls: false,
    },
    // The browser takes a pan the page allows, as on a phone: the page's pointer is cancelled.
    { what: 'upwards over the carousel', on: 'carousel', at: [0.5, 0.9], by: [0, -200], seen: ['carousel:pointercancel'], scrolls: true },
    { what: 'upwards from a button', on: 'button', at: [0.5, 0.5], by: [0, -150], seen: ['button:pointercancel'], scrolls: true },
  ];
  for (const { what, on, at, by, ms, seen, scrolls } of cases) {
    await atTop(what);
    const from = await pointOf(on, at);
    // The duration is appended when a case gives one; otherwise the command's own default applies.
    const answer = await app.command(`swipe ${from.x} ${from.y} ${from.x + by[0]} ${from.y + by[1]}${ms === undefined ? '' : ` ${ms}`}`);
    assert.ok(answer.ok, `${what}: ${answer.error}`);
    if (scrolls) {
      // Waits for the scroll to come to rest as well as to pass 50 px, because a marker tap during
      // the fling would stop it without a click.
      await waitUntil(
        async () => (await app.inPage<number>('return scrollY')) > 50 && (await app.inPage<boolean>('return !window.scrolling')),
        `${what}: the page to scroll`,
      );
    }
    // An exact comparison, so a click on the swiped element would show up as an extra entry and
    // fail the case.
    assert.deepEqual(await eventsOfTheSwipe(), seen, what);
    // Checked after the marker's click, when the swipe's events are known to have been handled; a
    // scroll position read earlier could be 0 just because nothing had happened yet.
    if (!scrolls) assert.equal(await app.inPage<number>('return scrollY'), 0, `${what}: the page stays`);
  }
  // The knob keeps its offset after touchend and no later case drags it, so the first swipe can
  // still be read here.
  assert.equal(await app.inPage<string>('return knob.style.translate'), '200px 150px');
});

test("a drag on the device panel's live screen is the same finger: it pages the carousel", async () => {
  const line = await app.waitForLine(/^\[DEVICE\] device panel at http:\/\/127\.0\.0\.1:\d+\/\?token=/);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: resolveChromium(), headless: true });
    const panel = await browser.newPage({ viewport: { width: 1500, height: 1100 } });
    // Takes the address from the log line up to the next space, query included.
    await panel.goto(/(http:\/\/\S+)/.exec(line)![1]!);
    await panel.locator('header .state', { hasText: 'connected' }).waitFor();
    await atTop('the drag');
    await eventsOfTheSwipe();
    // The commands of the test before leave the carousel on page 1, from where a drag to the left
    // would end on page 2. The page's variable is set back so that the drag has to produce page 1.
    assert.equal(await app.inPage<number>('page = 0; return page'), 0);
    const box = (await panel.locator('.phone').boundingBox())!;
    // Panel pixels per logical pixel. With a phone drawn 206 px wide the scale would be 0.5, and
    // logical x 356 would lie 178 px from its left edge.
    const scale = box.width / 412;
    const { x, y } = await pointOf('carousel', [0.5, 0.5]);
    const at = (px: number, py: number): [number, number] => [box.x + px * scale, box.y + py * scale];
    await panel.mouse.move(...at(x + 150, y));
    await panel.mouse.down();
    // From x 356 to 56 in 20 moves of 15 logical pixels, so the carousel sees a finger travelling
    // 300 px and not a single jump.
    await panel.mouse.move(...at(x - 150, y), { steps: 20 });
    await panel.mouse.up();
    // The mouse calls end once the panel's browser has taken them, which says nothing about the
    // app. Tapping the marker before the drag has arrived would close the record too early.
    await waitUntil(async () => (await app.inPage<string[]>('return seen')).length > 0, 'the carousel to take the drag');
    assert.deepEqual(await eventsOfTheSwipe(), ['carousel:page 1']);
  } finally {
    await browser?.close();
  }
});

test('a swipe the page does not take in time fails and lifts its finger: the next touch starts afresh', async () => {
  await atTop('the stuck swipe');
  await eventsOfTheSwipe();
  // The finger starts at 0.8 of the width, x 329.6, which leaves room for the 200 px to the left.
  const from = await pointOf('stuck', [0.8, 0.5]);
  const answer = await app.command(`swipe ${from.x} ${from.y} ${from.x - 200} ${from.y}`);
  assert.equal(answer.ok, false);
  // The page's touchmove handler loops for 7000 ms, longer than the 5000 ms named in the error, so
  // the command fails while the page is still busy.
  assert.match(answer.error ?? '', /^The page took no touch within 5000 ms/);
  // The area has touch-action: none, so no scroll takes the touch over: the two cancels are the
  // abandoned finger being lifted. The marker's click, which this call needs in order to return,
  // shows that a new touch works afterwards.
  assert.deepEqual(await eventsOfTheSwipe(), ['stuck:pointercancel', 'stuck:touchcancel']);
});
