/*
 * Tests the guard that holds each paused document request until the web view's decision callback
 * has answered. The fake session plays both ends of the browser connection: emitting an event
 * pauses a request, and the recorded commands show whether it was continued or failed. Process
 * stderr is mocked, so the tests can tell failures that must be reported from those that must stay
 * silent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { FrameUrls, NavigationGuard } from '../../host/chromium/navigation_guard.ts';
import type { NavigationAction } from '../../src/platform/web_view.ts';
import { settle } from '../support/fake_platform.ts';
import { FakeCdpSession } from './fake_cdp_session.ts';

/**
 * The network id is derived from the request id, r2 giving n-r2, because wasCancelled is asked by
 * network id while the commands use the request id. MAIN is the frame the guards below are built
 * with.
 */
function paused(requestId: string, url: string, frameId = 'MAIN'): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId,
    frameId,
    networkId: `n-${requestId}`,
    resourceType: 'Document',
    request: { url, method: 'GET', headers: { 'User-Agent': 'old' }, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' },
  };
}

test('a decision callback that throws or rejects cancels the navigation and says so on stderr', async (t) => {
  const session = new FakeCdpSession();
  const stderr: string[] = [];
  // push returns the new length, so the mock yields true, as a stream's write does when it can
  // take more.
  t.mock.method(process.stderr, 'write', (text: string) => stderr.push(text) > 0);
  const guard = new NavigationGuard(session, 'MAIN', new FrameUrls(session));
  const asked: NavigationAction[] = [];
  // Requests paused before the web view decides wait for it.
  session.emit('Fetch.requestPaused', paused('r1', 'https://front.example/'));
  // Setting the callback also releases r1, which is why it comes first in the list of asked
  // addresses.
  guard.setDecider(async (action) => {
    asked.push(action);
    if (action.request.url?.endsWith('/throws')) throw new TypeError('policy bug');
    if (action.request.url?.endsWith('/rejects')) return Promise.reject(new Error('no answer'));
    return 'allow';
  });
  session.emit('Fetch.requestPaused', paused('r2', 'https://front.example/throws'));
  // Another frame id than the guard's own, so the callback must see isForMainFrame as false.
  session.emit('Fetch.requestPaused', paused('r3', 'https://front.example/rejects', 'SUB'));
  await settle();
  assert.deepEqual(
    asked.map((action) => [action.request.url, action.isForMainFrame]),
    [
      ['https://front.example/', true],
      ['https://front.example/throws', true],
      ['https://front.example/rejects', false],
    ],
  );
  // A failed decision counts as a refusal: both requests are aborted, and only r1 is continued.
  assert.deepEqual(session.commands('Fetch.failRequest'), [
    { requestId: 'r2', errorReason: 'Aborted' },
    { requestId: 'r3', errorReason: 'Aborted' },
  ]);
  assert.deepEqual(session.commands('Fetch.continueRequest'), [{ requestId: 'r1' }]);
  assert.deepEqual([guard.wasCancelled('n-r2'), guard.wasCancelled('n-r3'), guard.wasCancelled('n-r1')], [true, true, false]);
  assert.deepEqual(stderr, [
    '[webview] shouldOverrideUrlLoading failed for https://front.example/throws: TypeError: policy bug\n',
    '[webview] shouldOverrideUrlLoading failed for https://front.example/rejects: Error: no answer\n',
  ]);
});

test('a request that went away before the answer leaves nothing to report', async (t) => {
  const session = new FakeCdpSession();
  const stderr: string[] = [];
  t.mock.method(process.stderr, 'write', (text: string) => stderr.push(text) > 0);
  // Makes the session reject commands, as when the browser has already dropped the request.
  session.answer = async () => {
    throw new Error('Fetch.continueRequest: Invalid InterceptionId.');
  };
  const guard = new NavigationGuard(session, 'MAIN', new FrameUrls(session));
  // Set before the request pauses, so that the continue command carries it.
  guard.userAgent = 'stamped';
  guard.setDecider(async () => 'allow');
  session.emit('Fetch.requestPaused', paused('r1', 'https://front.example/'));
  await settle();
  // The agent of the web view replaces the one the request was paused with.
  assert.deepEqual(session.commands('Fetch.continueRequest'), [{ requestId: 'r1', headers: [{ name: 'User-Agent', value: 'stamped' }] }]);
  // Here the decision succeeded and only the command failed, so nothing is written, unlike the
  // callback errors above.
  assert.deepEqual(stderr, []);
});
