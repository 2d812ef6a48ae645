import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DeviceWindowState } from '../../host/chromium/page/device_window_items.ts';
import { ScreenFeed } from '../../host/chromium/screen_feed.ts';
import { defaultScreenProfile, PhoneScreen } from '../../host/screen/phone_screen.ts';
import { settle } from '../support/fake_platform.ts';
import { FakeCdpSession } from './fake_cdp_session.ts';

function feedOnPage() {
  const session = new FakeCdpSession();
  const screen = new PhoneScreen(defaultScreenProfile);
  const area = { x: 0, y: 24, width: 412, height: 843 };
  const feed = new ScreenFeed({ topScreen: async () => ({ targetId: 'T1', session, area }), onTopScreenChange: () => () => {} }, screen);
  let frames = 0;
  const frame = (timestamp?: number) =>
    session.emit('Page.screencastFrame', {
      data: `frame-${++frames}`,
      sessionId: frames,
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
