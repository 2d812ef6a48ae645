/*
 * Checks that the bridge takes its features strictly one after another, both when attaching to a
 * web view and when disposing. Features that write their steps to a shared log make the order
 * visible. The remaining cases cover a feature that fails, an empty list and a list that grows
 * during the attach.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConcurrentModificationError } from '../../shared/errors.ts';
import { InAppWebViewBridge, type InAppWebBridgeFeature } from '../../src/features/webview/bridge/bridge.ts';
import type { WebViewController } from '../../src/platform/web_view.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';

/**
 * The 2 ms pause between start and end would expose overlap: if features ran side by side,
 * "b.create start" would come before "a.create end". A failing create stops after its start line,
 * while a failing dispose has already logged its own.
 */
function recordingFeature(name: string, log: string[], opts: { failCreate?: boolean; failDispose?: boolean } = {}): InAppWebBridgeFeature {
  return {
    async onCreate(_c: WebViewController) {
      log.push(`${name}.create start`);
      await new Promise((r) => setTimeout(r, 2));
      if (opts.failCreate) throw new Error(`${name} failed`);
      log.push(`${name}.create end`);
    },
    async onDispose() {
      log.push(`${name}.dispose`);
      if (opts.failDispose) throw new Error(`${name} dispose failed`);
    },
  };
}

test('attach and dispose run the features in list order, one at a time', async () => {
  const log: string[] = [];
  const bridge = new InAppWebViewBridge(['a', 'b', 'c'].map((n) => recordingFeature(n, log)));
  await bridge.attach(new FakeWebViewController());
  assert.deepEqual(log, ['a.create start', 'a.create end', 'b.create start', 'b.create end', 'c.create start', 'c.create end']);
  log.length = 0;
  await bridge.dispose();
  assert.deepEqual(log, ['a.dispose', 'b.dispose', 'c.dispose']);
});

test('a failing feature stops attach and dispose there, with its failure', async () => {
  const log: string[] = [];
  const bridge = new InAppWebViewBridge([
    recordingFeature('a', log),
    recordingFeature('b', log, { failCreate: true, failDispose: true }),
    recordingFeature('c', log),
  ]);
  await assert.rejects(bridge.attach(new FakeWebViewController()), /b failed/);
  assert.deepEqual(log, ['a.create start', 'a.create end', 'b.create start']);
  log.length = 0;
  // Dispose starts again from the first feature even though attach failed at b. The failure of b
  // ends the run, so c is not disposed.
  await assert.rejects(bridge.dispose(), /b dispose failed/);
  assert.deepEqual(log, ['a.dispose', 'b.dispose']);
});

test('an empty list attaches and disposes at once, registering nothing', async () => {
  const bridge = new InAppWebViewBridge([]);
  const controller = new FakeWebViewController();
  const steps: string[] = [];
  // The promise is not awaited, so a bridge that needed a timer would miss the check instead of
  // merely delaying the test.
  void bridge.attach(controller).then(() => steps.push('attached'));
  // Before any timer or I/O of the next turn could run.
  await new Promise((resolve) => setImmediate(resolve));
  void bridge.dispose().then(() => steps.push('disposed'));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(steps, ['attached', 'disposed']);
  assert.deepEqual([controller.registrations, controller.scripts], [[], []]);
});

test('a list that changes length while attaching fails with a concurrent-modification error', async () => {
  const features: InAppWebBridgeFeature[] = [];
  // The first feature adds a third one while the bridge is still going through the list of two,
  // and attach has to reject because of it.
  features.push({
    async onCreate() {
      features.push({ onCreate: async () => {}, onDispose: async () => {} });
    },
    async onDispose() {},
  });
  features.push({ onCreate: async () => {}, onDispose: async () => {} });
  await assert.rejects(new InAppWebViewBridge(features).attach(new FakeWebViewController()), ConcurrentModificationError);
});
