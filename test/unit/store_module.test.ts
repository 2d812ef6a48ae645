/*
 * Drives the simulated store from both sides: through the purchase client that an app uses and
 * through the text commands that steer the store. A purchase opens a sheet on the fake device
 * context, a tap or a command answers it, and the outcome arrives as a batch on purchaseStream.
 * installStore connects these parts and collects the batches in updates. Delivery is asynchronous,
 * so a test calls settle() after an answer before it reads the newest batch.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { currencySymbol } from '../../packages/bridge/src/device_defaults.ts';
import { parseStoreProfile } from '../../host/device/store_catalog.ts';
import * as storeImplementation from '../../host/device/store.ts';
import type { InAppPurchaseClient, PurchaseDetails } from '../../src/platform/in_app_purchase.ts';
import { settle } from '../support/fake_platform.ts';
import { commandRunner, fakeDeviceContext } from '../support/fake_device_context.ts';

async function installStore(profile: Record<string, unknown> = {}) {
  const context = fakeDeviceContext(profile);
  const installed = await storeImplementation.installStore(context);
  const store: InAppPurchaseClient = installed.services.inAppPurchase;
  const run = commandRunner(installed.commands);
  const updates: PurchaseDetails[][] = [];
  // Listening starts before a test can buy anything, so updates holds the batches in order of
  // arrival: updates[0] is the first outcome and updates.at(-1) the latest.
  store.purchaseStream.listen((u) => updates.push(u));
  // Takes the first record found for the id and requires the launch to be accepted. It returns
  // while the sheet is still open, not when the purchase ends, so the caller answers the sheet
  // afterwards. Tests that expect a refused launch call store.buyConsumable themselves.
  const buy = async (id: string) => {
    const [product] = (await store.queryProductDetails(new Set([id]))).productDetails;
    assert.ok(product, `${id} is in the catalog`);
    assert.equal(await store.buyConsumable({ productDetails: product, applicationUserName: null }, true), true);
  };
  return { context, store, run, updates, buy };
}

// The run starts at the first character and ends before the first digit or space: 'US$1.99' gives
// 'US$' and '€ 1,00' gives '€', but ' ₩1,200' gives nothing because it opens with a space. A text
// with neither, such as 'Free', comes back whole.
test('the currency symbol is the leading run that is neither digits nor spaces', () => {
  const cases: Array<[string, string]> = [
    ['₩1,200', '₩'],
    ['US$1.99', 'US$'],
    ['$0.99', '$'],
    ['1,200원', ''],
    [' ₩1,200', ''],
    ['€ 1,00', '€'],
    ['Free', 'Free'],
    ['', ''],
  ];
  for (const [price, symbol] of cases) assert.equal(currencySymbol(price), symbol, price);
});

test('the default catalog: one record per one-time product and per subscription offer, priced by its first phase', async () => {
  const { store } = await installStore();
  // Three ids are asked for and three records come back, but not one for each: coins_100 has one,
  // vip_monthly has two with the same id and different prices, and nope goes to notFoundIDs
  // without setting error. Records can therefore not be keyed by id alone.
  const answer = await store.queryProductDetails(new Set(['coins_100', 'vip_monthly', 'nope']));
  assert.equal(answer.error, null);
  assert.deepEqual(answer.notFoundIDs, ['nope']);
  assert.deepEqual(answer.productDetails, [
    {
      id: 'coins_100',
      title: '100 Coins',
      description: 'A pouch of 100 coins',
      price: '₩1,200',
      rawPrice: 1200,
      currencyCode: 'KRW',
      currencySymbol: '₩',
    },
    {
      id: 'vip_monthly',
      title: 'VIP Monthly',
      description: 'VIP perks, renewed every month',
      price: '₩1,000',
      rawPrice: 1000,
      currencyCode: 'KRW',
      currencySymbol: '₩',
    },
    {
      id: 'vip_monthly',
      title: 'VIP Monthly',
      description: 'VIP perks, renewed every month',
      price: '₩9,900',
      rawPrice: 9900,
      currencyCode: 'KRW',
      currencySymbol: '₩',
    },
  ]);
});

test('a profile catalog replaces the default one, and a bad profile names the field', async () => {
  const { store } = await installStore({
    store: { products: [{ id: 'gem', title: 'Gem', price: 'US$0.99', priceMicros: 990000, currencyCode: 'USD' }] },
  });
  // coins_100 is asked for as well, and its absence shows that the profile's list is not merged
  // with the default one. The price of 990000 micros becomes 990000 / 1000000 = 0.99, and the
  // symbol 'US$' matches the price text rather than the currency code.
  const { productDetails } = await store.queryProductDetails(new Set(['gem', 'coins_100']));
  assert.deepEqual(
    productDetails.map((p) => [p.id, p.rawPrice, p.currencySymbol]),
    [['gem', 0.99, 'US$']],
  );
  // The message must carry the whole path, index included, so that a mistake in a long catalog can
  // be found. The second call shows that the word 'yes' is rejected instead of being read as true.
  assert.throws(
    () => parseStoreProfile({ products: [{ id: 'x', title: 'X', price: '1', currencyCode: 'KRW' }] }),
    /store\.products\[0\]\.priceMicros/,
  );
  assert.throws(() => parseStoreProfile({ available: 'yes' }), /store\.available/);
});

test('query errors and platform errors, from the profile and from commands', async () => {
  const { store, run } = await installStore({ store: { queryError: { code: 'network', message: 'down', details: { retry: true } } } });
  const ids = new Set(['coins_100']);
  const answer = await store.queryProductDetails(ids);
  assert.deepEqual(answer.productDetails, []);
  // A query error is part of a normal answer: the call resolves with no products, and the
  // profile's code, message and details come back with a source added. A platform error, set
  // further down, makes the same call reject.
  assert.deepEqual(answer.error, { source: 'google_play', code: 'network', message: 'down', details: { retry: true } });
  void run('store query-error off');
  assert.equal((await store.queryProductDetails(ids)).productDetails.length, 1);

  void run('store platform-error BILLING_UNAVAILABLE');
  await assert.rejects(
    store.queryProductDetails(ids),
    (e: { name: string; code: string; platformMessage: string | null }) =>
      e.name === 'PlatformException' && e.code === 'BILLING_UNAVAILABLE' && e.platformMessage === null,
  );
  // The first word after platform-error is the code and the rest is the message, so this gives E42
  // and 'it broke badly'. With a code alone, as above, the message is null.
  void run('store platform-error E42 it broke badly');
  await assert.rejects(store.queryProductDetails(ids), (e: { platformMessage: string | null }) => e.platformMessage === 'it broke badly');
  void run('store platform-error off');

  void run('store available false');
  assert.equal(await store.isAvailable(), false);
  assert.deepEqual((await store.queryProductDetails(ids)).productDetails, []);
  // The last entry is a well-formed command that fails because no sheet is open. The string given
  // to assert.rejects is the text shown when the assertion fails, not a text expected in the
  // error.
  for (const bad of ['store available maybe', 'store query-error', 'store', 'purchase buy']) await assert.rejects(run(bad), bad);
});

test('a purchase bought on the sheet: consumed, then delivered purchased and not yet acknowledged', async () => {
  const { context, store, updates, buy } = await installStore();
  await buy('coins_100');
  const sheet = context.sheets[0]!;
  assert.equal(sheet.spec.title, '100 Coins');
  assert.ok(sheet.spec.lines.includes('₩1,200'));
  assert.deepEqual(sheet.spec.buttons.map((b) => b.label).sort(), ['Buy', 'Cancel']);
  const before = Date.now();
  sheet.tap('buy');
  await settle();
  assert.equal(updates.length, 1);
  const [p] = updates[0]!;
  assert.equal(p!.status, 'purchased');
  assert.equal(p!.productID, 'coins_100');
  assert.match(p!.purchaseID!, /^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
  assert.ok(p!.verificationData.serverVerificationData.length > 20);
  assert.match(p!.transactionDate!, /^\d+$/);
  // transactionDate is text holding milliseconds since the epoch, so it is turned into a number
  // and compared with a clock reading taken just before the tap, with five seconds of slack.
  assert.ok(Math.abs(Number(p!.transactionDate) - before) < 5000);
  // The local verification data is a JSON text that repeats the order id, token and time of the
  // record. Its purchaseTime goes through String before the comparison because the record keeps
  // the time as text.
  const storeJson = JSON.parse(p!.verificationData.localVerificationData);
  assert.equal(storeJson.orderId, p!.purchaseID);
  assert.equal(storeJson.purchaseToken, p!.verificationData.serverVerificationData);
  assert.equal(String(storeJson.purchaseTime), p!.transactionDate);
  assert.equal(p!.pendingCompletePurchase, true);
  assert.ok(context.reports.some((r) => r.startsWith('store: consumed coins_100')));

  await store.completePurchase(p!);
  assert.ok(context.reports.some((r) => r.startsWith(`store: acknowledged coins_100 ${p!.purchaseID}`)));
  // Acknowledging again by the same token succeeds: the page completes what the service already did.
  await store.completePurchase(p!);
});

test('sheet outcomes: cancel and fail give the stand-alone record, pending a pending purchase, consume-fail an error', async () => {
  // The shape delivered when no purchase came about: there is no order, product or token to name,
  // so those texts are empty and nothing waits for completion.
  const standAlone = (status: string) => ({
    purchaseID: '',
    productID: '',
    status,
    transactionDate: null,
    pendingCompletePurchase: false,
    verificationData: { localVerificationData: '', serverVerificationData: '', source: 'google_play' },
  });
  const { context, store, run, updates, buy } = await installStore();
  // Setting error to undefined on both sides keeps its content out of the comparison, while strict
  // equality still covers the other fields.
  const outcomes: Array<[string, (p: PurchaseDetails) => void]> = [
    ['purchase cancel', (p) => assert.deepEqual({ ...p, error: undefined }, { ...standAlone('canceled'), error: undefined })],
    ['purchase fail', (p) => assert.deepEqual({ ...p, error: undefined }, { ...standAlone('error'), error: undefined })],
    [
      'purchase pending',
      (p) => {
        assert.equal(p.status, 'pending');
        assert.equal(p.purchaseID, '');
        assert.equal(p.pendingCompletePurchase, true);
      },
    ],
  ];
  // The pending outcome has to come last: it leaves coins_500 held by the account, and another buy
  // of it would be refused. Canceled and failed purchases leave the product free for the next
  // round.
  for (const [command, check] of outcomes) {
    await buy('coins_500');
    void run(command);
    await settle();
    check(updates.at(-1)![0]!);
  }
  assert.ok(
    context.sheets.every((s) => s.answeredWith !== null),
    'a command answer closes the sheet',
  );
  await assert.rejects(run('purchase buy'), /no purchase sheet is open/);

  // Given before a sheet is open, this command answers nothing; it makes the consumption after the
  // next purchase fail. The payment itself goes through, which is why the error record still
  // carries a token.
  void run('purchase consume-fail');
  await buy('coins_100');
  void run('purchase buy');
  await settle();
  const failed = updates.at(-1)![0]!;
  assert.equal(failed.status, 'error');
  assert.notEqual(failed.verificationData.serverVerificationData, '');

  // updates follows the order of the outcomes above: index 0 is the canceled record, which has no
  // token, and index 2 the pending one.
  await assert.rejects(store.completePurchase(updates[0]![0]!), /no purchase token/);
  // A pending purchase cannot be acknowledged yet.
  await assert.rejects(store.completePurchase(updates[2]![0]!), /pending/);
  // Already acknowledged according to the record: at once, without the store.
  const reports = context.reports.length;
  await store.completePurchase({ ...failed, pendingCompletePurchase: false });
  assert.equal(context.reports.length, reports);
});

test('one sheet at a time; an unavailable store refuses the launch', async () => {
  const { store, run, buy, context } = await installStore();
  await buy('coins_100');
  const [product] = (await store.queryProductDetails(new Set(['coins_500']))).productDetails;
  assert.equal(await store.buyConsumable({ productDetails: product!, applicationUserName: null }, true), false);
  void run('purchase cancel');
  void run('store available false');
  // The first sheet has been canceled, so this refusal comes from the store being unavailable. The
  // product was fetched earlier because an unavailable store returns no products. Neither refused
  // launch opened a second sheet.
  assert.equal(await store.buyConsumable({ productDetails: product!, applicationUserName: null }, true), false);
  assert.equal(context.sheets.length, 1);
});

test('a pending purchase settles later by a command: approved it arrives purchased and consumed, declined it arrives cancelled', async () => {
  const { context, store, run, updates, buy } = await installStore();
  await assert.rejects(run('purchase approve'), /no purchase is pending/);
  await buy('coins_100');
  void run('purchase pending');
  await settle();
  const pending = updates.at(-1)![0]!;
  assert.equal(pending.status, 'pending');
  // While it is pending the account holds the product: a second purchase fails as already owned.
  const [product] = (await store.queryProductDetails(new Set(['coins_100']))).productDetails;
  // The refusal is told twice: by the false returned here and by an error record on the stream.
  assert.equal(await store.buyConsumable({ productDetails: product!, applicationUserName: null }, true), false);
  await settle();
  assert.deepEqual([updates.at(-1)![0]!.status, updates.at(-1)![0]!.error?.code], ['error', 'item_already_owned']);
  assert.equal(await run('purchase approve coins_100'), 'coins_100 approved');
  await settle();
  const approved = updates.at(-1)![0]!;
  // Approval keeps the token of the pending purchase, so the two records can be matched by it. The
  // purchase id cannot serve for that, as it is empty while the purchase is pending.
  assert.deepEqual(
    [approved.status, approved.productID, approved.verificationData.serverVerificationData],
    ['purchased', 'coins_100', pending.verificationData.serverVerificationData],
  );
  assert.match(approved.purchaseID ?? '', /^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
  assert.ok(context.reports.some((r) => r.startsWith('store: consumed coins_100')));
  await store.completePurchase(approved);

  // Consumed: it can be bought again. This time the payment is declined.
  await buy('coins_100');
  void run('purchase pending');
  await settle();
  await buy('coins_500');
  void run('purchase pending');
  await settle();
  // Without an id the command cannot choose between two pending purchases, so it rejects and names
  // both. Neither is settled by the attempt: the next command still finds coins_500.
  await assert.rejects(run('purchase decline'), /several purchases are pending \(coins_100, coins_500\)/);
  void run('purchase decline coins_500');
  await settle();
  const declined = updates.at(-1)![0]!;
  assert.deepEqual([declined.status, declined.productID, declined.pendingCompletePurchase], ['canceled', 'coins_500', false]);
  await buy('coins_500');
  await assert.rejects(run('purchase approve nope'), /no purchase of nope is pending/);
  await assert.rejects(run('purchase approve a b'), /usage/);
});

test('a product whose consumption failed stays owned, and cannot be bought again until it is consumed', async () => {
  const { store, run, updates, buy } = await installStore();
  void run('purchase consume-fail');
  await buy('coins_100');
  void run('purchase buy');
  await settle();
  assert.equal(updates.at(-1)![0]!.status, 'error');
  const [product] = (await store.queryProductDetails(new Set(['coins_100']))).productDetails;
  // Two rounds show that a refused attempt does not itself release the product.
  for (let i = 0; i < 2; i++) {
    assert.equal(await store.buyConsumable({ productDetails: product!, applicationUserName: null }, true), false);
    await settle();
    assert.deepEqual(updates.at(-1)![0]!.error?.message, 'The item is already owned');
  }
  await assert.rejects(run('purchase consume coins_500'), /no owned purchase of coins_500/);
  assert.equal(await run('purchase consume coins_100'), 'consumed coins_100');
  // The armed failure covered one consumption: this purchase is delivered as purchased although no
  // command switched the failure off.
  await buy('coins_100');
  void run('purchase buy');
  await settle();
  assert.equal(updates.at(-1)![0]!.status, 'purchased');
});
