import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConcurrentModificationError } from '../../shared/errors.ts';
import { InAppWebViewBridge, type InAppWebBridgeFeature } from '../../src/features/webview/bridge/bridge.ts';
import type { WebViewController } from '../../src/platform/web_view.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';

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
  await assert.rejects(bridge.dispose(), /b dispose failed/);
  assert.deepEqual(log, ['a.dispose', 'b.dispose']);
});

test('an empty list attaches and disposes at once', async () => {
  const bridge = new InAppWebViewBridge([]);
  await bridge.attach(new FakeWebViewController());
  await bridge.dispose();
});

test('a list that changes length while attaching fails with a concurrent-modification error', async () => {
  const features: InAppWebBridgeFeature[] = [];
  features.push({
    async onCreate() {
      features.push({ onCreate: async () => {}, onDispose: async () => {} });
    },
    async onDispose() {},
  });
  features.push({ onCreate: async () => {}, onDispose: async () => {} });
  await assert.rejects(new InAppWebViewBridge(features).attach(new FakeWebViewController()), ConcurrentModificationError);
});

test('handlers are called the way a page calls them; failures carry their text and unknown names answer null', async () => {
  const c = new FakeWebViewController();
  c.addJavaScriptHandler('echo', (args) => args);
  c.addJavaScriptHandler('boom', () => {
    throw new TypeError('bad argument');
  });
  c.addJavaScriptHandler('later', async () => {
    throw new Error('rejected later');
  });
  c.addJavaScriptHandler('echo', (args) => ({ replaced: args.length }));
  assert.deepEqual(await c.call('echo', 1, 'two'), { ok: true, value: { replaced: 2 } });
  assert.deepEqual(await c.call('boom'), { ok: false, error: 'TypeError: bad argument' });
  assert.deepEqual(await c.call('later'), { ok: false, error: 'Error: rejected later' });
  assert.deepEqual(await c.call('nobody', 1), { ok: true, value: null });
  assert.equal((await c.callFromPage('echo', '{"not":"an array"}')).ok, false);
});
