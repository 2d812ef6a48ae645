import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DeviceWindowState } from '../../host/chromium/page/device_window_items.ts';
import { answerMs, ScreenFeed, settleMs } from '../../host/chromium/screen_feed.ts';
import { defaultScreenProfile, PhoneScreen } from '../../host/screen/phone_screen.ts';
import { settle } from '../support/fake_platform.ts';
import { FakeCdpSession } from './fake_cdp_session.ts';

function feedOnPage() {
  const session = new FakeCdpSession();
  const screen = new PhoneScreen(defaultScreenProfile);
  const area = { x: 0, y: 24, width: 412, height: 843 };
  const feed = new ScreenFeed(
    { topScreen: async () => ({ targetId: 'T1', session, area, touchSessionAt: async () => session }), onTopScreenChange: () => () => {} },
    screen,
  );
  let frames = 0;
  const frame = (timestamp?: number, sessionId?: number) =>
    session.emit('Page.screencastFrame', {
      data: `frame-${++frames}`,
      sessionId: sessionId ?? frames,
      metadata: {
        offsetTop: 0,
        pageScaleFactor: 1,
        deviceWidth: 412,
        deviceHeight: 843,
        scrollOffsetX: 0,
        scrollOffsetY: 0,
        ...(timestamp === undefined ? {} : { timestamp }),
      },
    });
  const acks = () => (session.commands('Page.screencastFrameAck') as Array<{ sessionId: number }>).map((ack) => ack.sessionId);
  return { session, screen, feed, frame, acks };
}

test('frames are streamed only while someone watches, each acknowledged as it comes; a busy viewer gets only the newest, a stuck one holds nobody back', async () => {
  const { session, feed, frame, acks } = feedOnPage();
  await settle();
  assert.equal(session.commands('Page.startScreencast').length, 0);

  const seen: Array<string | null> = [];
  let showing: (() => void) | null = null;
  const removeFast = feed.watch(async (state) => {
    seen.push(state.frame?.data ?? null);
    await new Promise<void>((resolve) => (showing = resolve));
  });
  await settle();
  assert.deepEqual(seen, [null]);
  showing!();
  await settle();
  assert.equal(session.commands('Page.startScreencast').length, 1);
  // Chromium drops the page's changes while frames wait for acks: each is acknowledged at once,
  // also while the viewer is still showing an earlier one.
  frame();
  await settle();
  frame();
  frame();
  await settle();
  assert.deepEqual(
    [seen, acks()],
    [
      [null, 'frame-1'],
      [1, 2, 3],
    ],
  );
  showing!();
  await settle();
  assert.deepEqual(seen, [null, 'frame-1', 'frame-3']);
  showing!();
  await settle();

  // A viewer that never finishes holds nobody back: the others see every newest frame.
  const slow: DeviceWindowState[] = [];
  const removeSlow = feed.watch((state) => {
    slow.push(state);
    return new Promise<void>(() => {});
  });
  await settle();
  frame();
  await settle();
  assert.deepEqual(acks(), [1, 2, 3, 4]);
  assert.equal(seen.at(-1), 'frame-4');
  assert.deepEqual(slow.length, 1);

  removeFast();
  removeSlow();
  await settle();
  assert.equal(session.commands('Page.stopScreencast').length, 1);
  assert.equal(feed.watched, false);
});

test('a frame taken before one already shown is acknowledged and not shown', async () => {
  const { feed, frame, acks } = feedOnPage();
  const seen: Array<string | null> = [];
  const remove = feed.watch(async (state) => void seen.push(state.frame?.data ?? null));
  await settle();
  frame(10);
  await settle();
  frame(12);
  await settle();
  frame(11);
  await settle();
  frame(13);
  await settle();
  assert.deepEqual(
    [seen, acks()],
    [
      [null, 'frame-1', 'frame-2', 'frame-4'],
      [1, 2, 3, 4],
    ],
  );
  remove();
});

/** A feed on a page with one viewer, which records the frames it is shown; `counts` are [stops, starts] of the screencast. */
async function watchedFeedOnPage() {
  const { session, feed, frame } = feedOnPage();
  const seen: Array<string | null> = [];
  const remove = feed.watch(async (state) => void seen.push(state.frame?.data ?? null));
  await settle();
  const counts = () => [session.commands('Page.stopScreencast').length, session.commands('Page.startScreencast').length];
  return { session, frame, seen, remove, counts };
}

test('a page that sends no frame for a while has its screencast started again, once, so that a frame Chromium dropped is not the last one shown', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { frame, seen, remove, counts } = await watchedFeedOnPage();
  assert.deepEqual(counts(), [0, 1]);

  // While frames keep coming nothing starts again.
  frame(1);
  t.mock.timers.tick(settleMs - 1);
  frame(2);
  t.mock.timers.tick(settleMs - 1);
  await settle();
  assert.deepEqual(counts(), [0, 1]);
  t.mock.timers.tick(1);
  await settle();
  assert.deepEqual(counts(), [1, 2]);

  // The frame the new start hands over is shown and asks for nothing more.
  frame(3);
  t.mock.timers.tick(settleMs * 4);
  await settle();
  assert.deepEqual(counts(), [1, 2]);
  assert.equal(seen.at(-1), 'frame-3');

  // The page changes again: once it is still, its screencast starts again.
  frame(4);
  t.mock.timers.tick(settleMs);
  await settle();
  assert.deepEqual(counts(), [2, 3]);

  // Nobody watches: nothing starts.
  frame(5);
  frame(6);
  remove();
  await settle();
  t.mock.timers.tick(settleMs * 4);
  await settle();
  assert.deepEqual(counts(), [3, 3]);
});

test('a start of the screencast that brings no frame is made again, less often while it goes on, also when Chromium never answers it', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { session, frame, seen, remove, counts } = await watchedFeedOnPage();
  frame(undefined, 1);
  frame(undefined, 1);
  // Asked while the page commits a new document, Chromium may never answer a start.
  session.answer = (method) => (method === 'Page.startScreencast' ? new Promise(() => {}) : Promise.resolve({}));
  t.mock.timers.tick(settleMs);
  await settle();
  assert.deepEqual(counts(), [1, 2]);
  // A frame of the screencast stopped before it is shown, and answers no start.
  frame(undefined, 1);
  await settle();
  assert.equal(seen.at(-1), 'frame-3');
  for (const [wait, expected] of [
    [answerMs - 1, [1, 2]],
    [1, [2, 3]],
    [answerMs * 2 - 1, [2, 3]],
    [1, [3, 4]],
    [answerMs * 4, [4, 5]],
  ] as const) {
    t.mock.timers.tick(wait);
    await settle();
    assert.deepEqual(counts(), expected, `after ${wait} ms more`);
  }
  // The first frame of a new start answers it: nothing more is asked, and the next start that
  // brings no frame is made again after the first wait.
  session.answer = async () => ({});
  frame(undefined, 2);
  t.mock.timers.tick(answerMs * 16);
  await settle();
  assert.deepEqual(counts(), [4, 5]);
  frame(undefined, 2);
  t.mock.timers.tick(settleMs);
  await settle();
  assert.deepEqual(counts(), [5, 6]);
  t.mock.timers.tick(answerMs);
  await settle();
  assert.deepEqual(counts(), [6, 7]);
  remove();
});

test("the page's screencast lent to another use: the viewers' stream stops before it, leaves its frames alone and starts again after", async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { session, feed, frame, acks } = feedOnPage();
  const seen: Array<string | null> = [];
  const remove = feed.watch(async (state) => void seen.push(state.frame?.data ?? null));
  await settle();
  frame();
  const counts = () => [session.commands('Page.stopScreencast').length, session.commands('Page.startScreencast').length];
  const answer = await feed.lend(session, async () => {
    assert.deepEqual(counts(), [1, 1]);
    // The borrower's frame is the borrower's to acknowledge.
    frame();
    t.mock.timers.tick(answerMs * 16);
    await settle();
    assert.deepEqual([counts(), seen, acks()], [[1, 1], [null, 'frame-1'], [1]]);
    return 'the last frame';
  });
  assert.equal(answer, 'the last frame');
  await settle();
  assert.deepEqual(counts(), [2, 2]);
  frame();
  await settle();
  assert.equal(seen.at(-1), 'frame-3');

  // A screencast of another page is not the viewers'.
  assert.deepEqual(await feed.lend(new FakeCdpSession(), async () => counts()), [2, 2]);
  remove();
});

test("the viewers' input goes to the shown page in its pixels; a touch that starts off the page or on the keyboard is dropped", async () => {
  const { session, screen, feed } = feedOnPage();
  const remove = feed.watch(async () => {});
  await settle();
  await feed.input({ type: 'touch', phase: 'start', x: 100, y: 10 });
  await feed.input({ type: 'touch', phase: 'end', x: 100, y: 10 });
  assert.equal(session.commands('Input.dispatchTouchEvent').length, 0);
  await feed.input({ type: 'touch', phase: 'start', x: 100, y: 124 });
  await feed.input({ type: 'touch', phase: 'move', x: 100, y: 2000 });
  await feed.input({ type: 'touch', phase: 'end', x: 100, y: 2000 });
  assert.deepEqual(session.commands('Input.dispatchTouchEvent'), [
    { type: 'touchStart', touchPoints: [{ x: 100, y: 100 }] },
    // The finger left the page: its touch stays at the page's edge.
    { type: 'touchMove', touchPoints: [{ x: 100, y: 842 }] },
    { type: 'touchEnd', touchPoints: [] },
  ]);
  screen.setKeyboard(300);
  await feed.input({ type: 'touch', phase: 'start', x: 100, y: 800 });
  assert.equal(session.commands('Input.dispatchTouchEvent').length, 3);
  await feed.input({ type: 'text', text: ' typed ' });
  assert.deepEqual(session.commands('Input.insertText'), [{ text: ' typed ' }]);
  remove();
});
