import assert from 'node:assert/strict';
import { test } from 'node:test';
import { installStore } from '../../host/device/store.ts';
import { InAppPurchaseService } from '../../src/features/inapppurchase/services/in_app_purchase_service.ts';
import { InAppPurchaseFeature } from '../../src/features/webview/bridge/features/in_app_purchase_feature.ts';
import type { InAppPurchaseClient } from '../../src/platform/in_app_purchase.ts';
import { BroadcastStreamController } from '../../shared/broadcast_stream.ts';
import type { PurchaseDetails } from '../../src/platform/in_app_purchase.ts';
import { CapturingPrinter, installFakePlatform, settle } from '../support/fake_platform.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';
import { commandRunner, fakeDeviceContext } from '../support/fake_device_context.ts';
import { pageEventDetails } from '../support/page_events.ts';
import { heard } from '../support/stream_probe.ts';
import { waitFor } from '../support/wait_for.ts';
import { cancelledPurchaseRecord } from '../support/records.ts';

// The feature against the device's store, through the store's own commands.
const device = fakeDeviceContext();
const installed = await installStore(device);
const store: InAppPurchaseClient = installed.services.inAppPurchase;
const run = commandRunner(installed.commands);
const queried: string[][] = [];
const client: InAppPurchaseClient = {
  isAvailable: () => store.isAvailable(),
  queryProductDetails: (ids) => {
    queried.push([...ids]);
    return store.queryProductDetails(ids);
  },
  buyConsumable: (param, autoConsume) => store.buyConsumable(param, autoConsume),
  completePurchase: (purchase) => store.completePurchase(purchase),
  purchaseStream: store.purchaseStream,
};
const printer = new CapturingPrinter();
installFakePlatform({ inAppPurchase: client, console: printer });

const controller = new FakeWebViewController();
const feature = new InAppPurchaseFeature(InAppPurchaseService.instance);
await feature.onCreate(controller);

const appLines = () => printer.lines.map((l) => l.replace(/^\[APP\]\[[^\]]*\] /, ''));

test('handlers are registered after init, in order', () => {
  assert.deepEqual(controller.registrations, ['getIapProducts', 'buyIapProduct', 'completePurchase']);
});

test('getIapProducts: text forms, duplicates collapsed, unknown ids missing; a non-array fails', async () => {
  queried.length = 0;
  const result = await controller.call('getIapProducts', ['coins_100', 'b', 'coins_100', 7], 'ignored');
  // The number 7 is queried as the text `7`, and the repeated `coins_100` keeps its first place.
  // The store knows just one of the three ids, and the others are left out of the answer without
  // an error.
  assert.deepEqual(queried, [['coins_100', 'b', '7']]);
  assert.ok(result.ok);
  assert.deepEqual(
    (result.value as Array<{ id: string }>).map((p) => p.id),
    ['coins_100'],
  );
  assert.deepEqual(await controller.call('getIapProducts', ['a', 'b', 'a']), { ok: true, value: [] });
  // A bare string, no argument and null all fail the call, whereas an array of unknown ids
  // succeeds with an empty list.
  for (const args of [['coins_100'], [], [null]]) {
    const outcome = await controller.call('getIapProducts', ...(args as never[]));
    assert.equal(outcome.ok, false, JSON.stringify(args));
  }
  void run('store query-error network down');
  const failed = await controller.call('getIapProducts', ['coins_100']);
  assert.ok(!failed.ok && failed.error.includes('Query error: '));
  // The store is shared with the tests below, so the error has to be switched off again.
  void run('store query-error off');
});

test('buyIapProduct answers', async () => {
  // A failed product query is answered as `not_found` and shows up only in the log. A platform
  // error is answered with its code, under a key that really is `message:` with the colon, and a
  // missing message becomes the text `null`.
  const cases: Array<{ setup?: string; args: unknown[]; value: unknown; line?: RegExp }> = [
    { args: ['nope'], value: { status: 'not_found' } },
    {
      setup: 'store platform-error E1',
      args: ['coins_100'],
      value: { code: 'E1', 'message:': 'null' },
      line: /^\[InAppPurchaseFeature\] code: E1, message: null$/,
    },
    {
      setup: 'store platform-error E2 no network',
      args: ['coins_100'],
      value: { code: 'E2', 'message:': 'no network' },
      line: /^\[InAppPurchaseFeature\] code: E2, message: no network$/,
    },
    {
      setup: 'store query-error broken',
      args: ['coins_100'],
      value: { status: 'not_found' },
      line: /^\[InAppPurchaseFeature\]\[UnknownError\] .*Query error: /,
    },
  ];
  for (const c of cases) {
    // Both errors are cleared before each case, since the E2 platform error would otherwise still
    // be set when the query error is tried.
    void run('store platform-error off');
    void run('store query-error off');
    if (c.setup) void run(c.setup);
    const mark = printer.lines.length;
    const outcome = await controller.call('buyIapProduct', ...(c.args as never[]));
    assert.deepEqual(outcome, { ok: true, value: c.value }, JSON.stringify(c));
    // `deepEqual` ignores key order, so the JSON texts are compared as well.
    assert.equal(JSON.stringify(outcome.ok && outcome.value), JSON.stringify(c.value), 'keys in order');
    // The lines printed since `mark` are joined into one text, so the pattern is rebuilt with the
    // `m` flag to let `^` and `$` match at each line.
    if (c.line) assert.match(appLines().slice(mark).join('\n'), new RegExp(c.line.source, 'm'));
  }
  void run('store platform-error off');
  void run('store query-error off');
  assert.equal(device.sheets.length, 0, 'no purchase flow started');
  assert.equal((await controller.call('buyIapProduct')).ok, false);
  queried.length = 0;
  assert.deepEqual(await controller.call('buyIapProduct', 100, 'extra'), { ok: true, value: { status: 'not_found' } });
  assert.deepEqual(queried, [['100']]);
});

test('a purchase: requested, one "iapPurchase" purchased and pending completion, completed by the service and by the page', async () => {
  controller.scripts.length = 0;
  assert.deepEqual(await controller.call('buyIapProduct', 'coins_100'), { ok: true, value: { status: 'requested' } });
  device.sheets.at(-1)!.tap('buy');
  // `requested` only says that the flow has started. The purchase comes later through the stream,
  // so the test waits for both the page event and the service's cleanup line.
  await waitFor(
    'the purchase and its completion',
    () => controller.scripts.length === 1 && appLines().some((l) => l.startsWith('[InAppPurchaseService] Cleanup complete: GPA.')),
  );
  const [record] = pageEventDetails(controller.scripts) as Array<{
    status: string;
    pendingComplete: boolean;
    purchaseID: string;
    verificationData: { serverVerificationData: string };
  }>;
  assert.equal(record!.status, 'purchased');
  assert.equal(record!.pendingComplete, true);
  assert.ok(appLines().includes(`[InAppPurchaseService] Complete done: ${record!.purchaseID}`));
  const token = record!.verificationData.serverVerificationData;
  // The service has already completed this purchase, yet the page's token is still found. This
  // call uses up the cache entry, so the repeat below finds nothing and still answers true.
  assert.deepEqual(await controller.call('completePurchase', token), { ok: true, value: true });
  assert.ok(appLines().includes(`[InAppPurchaseService] Completed purchase: ${token}`));
  assert.deepEqual(await controller.call('completePurchase', token), { ok: true, value: true });
  assert.equal(appLines().at(-1), `[InAppPurchaseService] Purchase not found in cache: ${token}`);
  // A number is refused here, although product ids accept one in its text form.
  for (const bad of [[5], []]) assert.equal((await controller.call('completePurchase', ...(bad as never[]))).ok, false);
});

test('a cancelled flow arrives as the stand-alone record, and its completion failure is logged', async () => {
  controller.scripts.length = 0;
  await controller.call('buyIapProduct', 'coins_500');
  void run('purchase cancel');
  await waitFor(
    'the record and its completion',
    () => controller.scripts.length === 1 && appLines().at(-1) === '[InAppPurchaseService] Cleanup complete: ',
  );
  assert.deepEqual(pageEventDetails(controller.scripts), [cancelledPurchaseRecord]);
  assert.ok(appLines().some((l) => l.startsWith('[InAppPurchaseService] Complete failed: ')));
});

test('records of one list are emitted in order, each evaluation awaited; a failed one is logged and the next still goes', async () => {
  const updates = new BroadcastStreamController<PurchaseDetails[]>();
  let disposed = 0;
  const fakeService = {
    init: async () => {},
    dispose: () => void disposed++,
    purchaseStream: updates.stream,
  } as unknown as InAppPurchaseService;
  const record = (id: string): PurchaseDetails => ({
    purchaseID: id,
    productID: 'p',
    status: 'error',
    transactionDate: '1',
    pendingCompletePurchase: false,
    error: null,
    verificationData: { localVerificationData: '', serverVerificationData: '', source: 'google_play' },
  });
  const slow = new FakeWebViewController();
  let inFlight = 0;
  let overlapped = false;
  slow.onEvaluate = (source) => {
    if (source.includes('"first"')) throw new Error('page gone');
    return null;
  };
  // Taken before the method is replaced below; otherwise the wrapper would call itself without
  // end.
  const evaluate = slow.evaluateJavascript.bind(slow);
  slow.evaluateJavascript = async (source) => {
    // The old count is tested, so a value above 0 means an earlier evaluation is still running.
    // The 5 ms pause keeps each one open long enough for an overlap to be noticed.
    if (inFlight++ > 0) overlapped = true;
    await new Promise((r) => setTimeout(r, 5));
    try {
      return await evaluate(source);
    } finally {
      // Lowered even when the evaluation throws; otherwise the failure of `first` would make
      // `second` look like an overlap.
      inFlight--;
    }
  };
  const other = new InAppPurchaseFeature(fakeService);
  await other.onCreate(slow);
  const mark = printer.lines.length;
  updates.add([record('first'), record('second'), record('third')]);
  await waitFor('the three page events', () => slow.scripts.length === 3);
  assert.equal(overlapped, false);
  // The controller records the failed script too, which is why three are awaited and the first is
  // skipped here.
  assert.deepEqual(
    (pageEventDetails(slow.scripts.slice(1)) as Array<{ purchaseID: string }>).map((r) => r.purchaseID),
    ['second', 'third'],
  );
  assert.deepEqual(appLines().slice(mark), ['JS eval error: Error: page gone']);
  await other.onDispose();
  assert.equal(disposed, 1);
  // A separate listener on the same stream shows that the late record really was delivered, so the
  // unchanged script count means the feature no longer listens.
  const delivered = heard(updates.stream);
  updates.add([record('late')]);
  await delivered;
  await settle();
  assert.equal(slow.scripts.length, 3, 'nothing after onDispose');
});
