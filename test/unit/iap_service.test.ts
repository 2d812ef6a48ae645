/*
 * Drives the in-app purchase service with a fake billing client and judges it by its captured log
 * lines and by the tokens the client completed. The client, the printer and the service are made
 * once and shared by the tests, so state carries over, and each test measures from a log mark or a
 * count taken beforehand. Purchases enter through the client's stream by way of deliver, which
 * returns once the log shows that the records heard were handled. Tests that call init end with
 * dispose, so the next one starts without a subscription.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BroadcastStreamController } from '../../shared/broadcast_stream.ts';
import { InAppPurchaseService } from '../../src/features/inapppurchase/services/in_app_purchase_service.ts';
import type { InAppPurchaseClient, ProductDetailsResponse, PurchaseDetails, PurchaseParam } from '../../src/platform/in_app_purchase.ts';
import { CapturingPrinter, installFakePlatform, settle } from '../support/fake_platform.ts';
import { heard } from '../support/stream_probe.ts';
import { waitFor } from '../support/wait_for.ts';

class FakeBillingClient implements InAppPurchaseClient {
  readonly updates = new BroadcastStreamController<PurchaseDetails[]>();
  readonly purchaseStream = this.updates.stream;
  available = true;
  response: ProductDetailsResponse = { productDetails: [], notFoundIDs: [], error: null };
  queries: string[][] = [];
  buys: Array<[PurchaseParam, boolean]> = [];
  completed: string[] = [];
  /** Tokens whose completion fails. */
  failing = new Set<string>();

  async isAvailable() {
    return this.available;
  }
  async queryProductDetails(ids: ReadonlySet<string>) {
    this.queries.push([...ids]);
    return this.response;
  }
  /**
   * Answers false, so the buy test also shows that service.buy does not reject on that answer.
   */
  async buyConsumable(param: PurchaseParam, autoConsume: boolean) {
    this.buys.push([param, autoConsume]);
    return false;
  }
  async completePurchase(purchase: PurchaseDetails) {
    // The timer makes completion truly asynchronous. A service that started all records of a list
    // at once would log their "Purchase:" lines together and break the order expected below.
    await new Promise((r) => setTimeout(r, 1));
    const token = purchase.verificationData.serverVerificationData;
    // Throws before the token is recorded, so completed holds successes only. An empty token fails
    // even when failing is empty.
    if (token === '' || this.failing.has(token)) throw new Error(`cannot complete '${token}'`);
    this.completed.push(token);
  }
}

const client = new FakeBillingClient();
const printer = new CapturingPrinter();
// Must come before the first read of the instance below, so that whatever the service looks up
// while it is created is already the fake.
installFakePlatform({ inAppPurchase: client, console: printer });
const service = InAppPurchaseService.instance;

/**
 * Records differ only in ID, token and status. Even a pending or failed one has
 * pendingCompletePurchase true and error null.
 */
function purchase(id: string | null, token: string, status: PurchaseDetails['status'] = 'purchased'): PurchaseDetails {
  return {
    purchaseID: id,
    productID: 'coins_100',
    status,
    transactionDate: '1',
    verificationData: { localVerificationData: '{}', serverVerificationData: token, source: 'google_play' },
    pendingCompletePurchase: true,
    error: null,
  };
}

/** The service's log lines since the mark, without the "[APP][time] " head. */
function linesSince(mark: number): string[] {
  return printer.lines.slice(mark).map((l) => l.replace(/^\[APP\]\[[^\]]*\] /, ''));
}

/**
 * Publishes the lists and waits until the service has handled what it heard of them: each record
 * it handles starts with its "Purchase:" line and ends with its "Cleanup complete:" line.
 */
async function deliver(...lists: PurchaseDetails[][]): Promise<void> {
  const mark = printer.lines.length;
  // Set up before the lists are published, so that the probe can count from the first one.
  const delivered = heard(client.purchaseStream, lists.length);
  for (const list of lists) client.updates.add(list);
  await delivered;
  const count = (head: string) => linesSince(mark).filter((line) => line.startsWith(head)).length;
  // The counts are also equal when both are 0, which is how a delivery after dispose gets through:
  // the probe hears the list, the service logs nothing, and the wait ends.
  await waitFor(
    'the records to be handled',
    () => count('[InAppPurchaseService] Cleanup complete: ') === count('[InAppPurchaseService] Purchase: '),
  );
}

test('the instance is one for the process', () => {
  assert.equal(InAppPurchaseService.instance, service);
});

test('init however often: one subscription; "Not Support IAP" each time billing is unavailable', async () => {
  client.available = false;
  const mark = printer.lines.length;
  await service.init();
  await service.init();
  // The client is shared, so availability has to be restored for this test's last init and for the
  // tests that follow.
  client.available = true;
  await service.init();
  assert.deepEqual(linesSince(mark), ['[InAppPurchaseService] Not Support IAP', '[InAppPurchaseService] Not Support IAP']);
  const before = client.completed.length;
  await deliver([purchase('GPA.1', 't1')]);
  assert.deepEqual(client.completed.slice(before), ['t1']);
  // One record gives one "Purchase:" line after three calls of init. A second subscription would
  // have logged it twice.
  assert.equal(linesSince(mark).filter((l) => l.startsWith('[InAppPurchaseService] Purchase: ')).length, 1);
  service.dispose();
});

test('a list is handled record by record, each with its three lines, whatever the status', async () => {
  await service.init();
  client.failing.add('bad');
  const mark = printer.lines.length;
  // One record completes, one fails because its token is in failing, and one fails because its
  // token is empty. A failure neither stops the next record nor drops the "Cleanup complete:"
  // line.
  await deliver([purchase('GPA.1', 'ok', 'pending'), purchase(null, 'bad', 'error'), purchase('', '', 'canceled')]);
  assert.deepEqual(linesSince(mark), [
    '[InAppPurchaseService] Purchase: GPA.1 (pending)',
    '[InAppPurchaseService] Complete done: GPA.1',
    '[InAppPurchaseService] Cleanup complete: GPA.1',
    '[InAppPurchaseService] Purchase: null (error)',
    "[InAppPurchaseService] Complete failed: Error: cannot complete 'bad'",
    '[InAppPurchaseService] Cleanup complete: null',
    '[InAppPurchaseService] Purchase:  (canceled)',
    "[InAppPurchaseService] Complete failed: Error: cannot complete ''",
    '[InAppPurchaseService] Cleanup complete: ',
  ]);
  service.dispose();
});

test('completion by server verification data finds purchased records only, once', async () => {
  await service.init();
  // The previous test left 'bad' in the shared set.
  client.failing.clear();
  await deliver([purchase('GPA.2', 'paid'), purchase('GPA.3', 'waiting', 'pending'), purchase('GPA.4', 'broken', 'error')]);
  // Set only after the delivery, so that the completion made while the record was handled
  // succeeded and just the explicit call below fails.
  client.failing.add('paid');
  let mark = printer.lines.length;
  await service.completeByServerVerificationData('paid');
  assert.deepEqual(linesSince(mark), ["[InAppPurchaseService] Failed to complete purchase: Error: cannot complete 'paid'"]);
  client.failing.clear();
  mark = printer.lines.length;
  // The failed attempt above kept the record in the cache, so the first 'paid' completes. That
  // success removes it, so the second 'paid' is not found. The other two tokens were delivered as
  // pending and error, not as purchased.
  for (const token of ['paid', 'paid', 'waiting', 'broken']) await service.completeByServerVerificationData(token);
  assert.deepEqual(linesSince(mark), [
    '[InAppPurchaseService] Completed purchase: paid',
    '[InAppPurchaseService] Purchase not found in cache: paid',
    '[InAppPurchaseService] Purchase not found in cache: waiting',
    '[InAppPurchaseService] Purchase not found in cache: broken',
  ]);

  // dispose forgets the cache and stops listening; a new init listens again.
  await deliver([purchase('GPA.5', 'later')]);
  service.dispose();
  mark = printer.lines.length;
  await service.completeByServerVerificationData('later');
  await deliver([purchase('GPA.6', 'unheard')]);
  // The single line proves two things: 'later' was forgotten by dispose, and GPA.6 produced no
  // "Purchase:" line because nothing was listening.
  assert.deepEqual(linesSince(mark), ['[InAppPurchaseService] Purchase not found in cache: later']);
  await service.init();
  await deliver([purchase('GPA.7', 'heard')]);
  assert.ok(linesSince(mark).includes('[InAppPurchaseService] Purchase: GPA.7 (purchased)'));
  service.dispose();
});

test('queryProducts passes the set and fails on an answer that carries an error; buy launches a consumable', async () => {
  const product = { id: 'a', title: 't', description: 'd', price: '₩1', rawPrice: 1, currencyCode: 'KRW', currencySymbol: '₩' };
  client.response = { productDetails: [product], notFoundIDs: ['b'], error: null };
  // The ID that was not found, 'b', is no error; the caller simply gets the products that exist.
  // The service needs no init for this, as the previous test disposed it.
  assert.deepEqual(await service.queryProducts(new Set(['a', 'b'])), [product]);
  assert.deepEqual(client.queries.at(-1), ['a', 'b']);
  client.response = {
    productDetails: [],
    notFoundIDs: ['a'],
    error: { source: 'google_play', code: 'network', message: 'down', details: 'x' },
  };
  await assert.rejects(
    service.queryProducts(new Set(['a'])),
    (e: Error) =>
      e.message.startsWith('Query error: ') && ['network', 'google_play', 'down', 'x'].every((part) => e.message.includes(part)),
  );
  await service.buy(product);
  // The true is autoConsume, and the user name is passed as null.
  assert.deepEqual(client.buys.at(-1), [{ productDetails: product, applicationUserName: null }, true]);
  await settle();
});
