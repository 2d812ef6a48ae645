/*
 * Plays the phone's store: it answers product queries from a catalog, shows a purchase sheet and
 * publishes the results on a stream. buyConsumable only opens the sheet; its answer, from the user
 * or a command, goes through decide to _finishFlow, which records a purchase under its token and
 * delivers an update. A pending purchase waits in _owned until settle approves or declines it. An
 * unconsumed purchase blocks buying the product again, and a mark in _autoConsume has it consumed
 * just before delivery. The commands drive the store through its public methods.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { BroadcastStreamController } from '../../shared/broadcast_stream.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { PlatformException } from '../../src/platform/errors.ts';
import type {
  InAppPurchaseClient,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseParam,
  PurchaseStatus,
} from '../../src/platform/in_app_purchase.ts';
import type { Stream } from '../../src/platform/stream.ts';
import type { DeviceSheet } from '../screen/screen.ts';
import type { DeviceCommand, DeviceContext, ModuleInstaller } from './device_module.ts';
import { productRecords } from '../../packages/bridge/src/device_defaults.ts';
import { iapError, parseStoreProfile, type StoreFailure, type StoreProfile } from './store_catalog.ts';
import { ownedRecord, standAloneRecord, type OwnedPurchase } from './store_purchases.ts';

/** How the user (or a command) answered the purchase sheet. */
export type PurchaseOutcome = 'buy' | 'cancel' | 'fail' | 'pending';

/**
 * The purchase sheet on show. decide acts on the first answer and ignores later ones; fromSheet
 * tells whether the sheet itself gave it and so needs no closing.
 */
interface OpenSheet {
  productId: string;
  decide(outcome: PurchaseOutcome, fromSheet: boolean): void;
}

/**
 * Joins single digits as text, so leading zeros stay: digits(4) may give "0071".
 */
function digits(n: number): string {
  return Array.from({ length: n }, () => randomInt(10)).join('');
}

/**
 * Purchases are looked up by token, so nothing here relies on an order id being unique.
 */
function orderId(): string {
  return `GPA.${digits(4)}-${digits(4)}-${digits(4)}-${digits(5)}`;
}

function failureText(failure: StoreFailure): string {
  return failure.message === null ? failure.code : `${failure.code} (${failure.message})`;
}

/** The phone's store: a catalog, a purchase sheet, purchase updates and acknowledgement by purchase token. */
export class DeviceStore implements InAppPurchaseClient {
  private readonly _updates = new BroadcastStreamController<PurchaseDetails[]>();
  /**
   * Keyed by purchase token. Consumed purchases stay in the map and can still be acknowledged;
   * only a declined pending one is removed.
   */
  private readonly _owned = new Map<string, OwnedPurchase>();
  /**
   * Product ids to consume once bought. A mark is set when the sheet opens and has to be cleared
   * however the purchase ends, or it would consume a later purchase made without autoConsume.
   */
  private readonly _autoConsume = new Set<string>();
  private _available: boolean;
  private _queryError: StoreFailure | null;
  private _platformError: StoreFailure | null;
  private _failNextConsumption = false;
  private _sheet: OpenSheet | null = null;

  constructor(
    private readonly _context: DeviceContext,
    private readonly _profile: StoreProfile,
  ) {
    // Only starting values: the commands change these three fields while the device runs, and the
    // profile stays as it was read.
    this._available = _profile.available;
    this._queryError = _profile.queryError;
    this._platformError = _profile.platformError;
  }

  get purchaseStream(): Stream<PurchaseDetails[]> {
    return this._updates.stream;
  }

  async isAvailable(): Promise<boolean> {
    return this._available;
  }

  /**
   * Failures are tried in a fixed order. A platform error rejects the call; a query error and
   * unavailable billing both answer with no products and the asked ids as not found, but only the
   * query error fills in the error field.
   */
  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse> {
    const asked = ids.size ? [...ids].join(', ') : '(no ids)';
    this._throwPlatformError(`product query for ${asked}`);
    if (this._queryError) {
      this._report(`product query for ${asked}: query error ${failureText(this._queryError)}`);
      return { productDetails: [], notFoundIDs: [...ids], error: iapError(this._queryError) };
    }
    if (!this._available) {
      this._report(`product query for ${asked}: billing unavailable, no products`);
      return { productDetails: [], notFoundIDs: [...ids], error: null };
    }
    // Records come in catalog order, notFoundIDs in the order asked. With only "a" in the catalog,
    // asking for "a" and "b" gives the records of "a" and reports "b" as not found. Ids are
    // matched against products, because one product may yield several records.
    const found = this._profile.products.filter((p) => ids.has(p.id));
    const records = found.flatMap(productRecords);
    this._report(
      `product query for ${asked}: ${records.length} record(s)${records.length ? `: ${records.map((r) => `${r.id} ${r.price}`).join(', ')}` : ''}`,
    );
    return { productDetails: records, notFoundIDs: [...ids].filter((id) => !found.some((p) => p.id === id)), error: null };
  }

  /**
   * True means only that a sheet has opened; the outcome follows on purchaseStream. Of the
   * refusals, only the already-owned one also delivers an error record. Unavailable billing and an
   * open sheet just answer false, and a platform error throws before either is looked at.
   */
  async buyConsumable(purchaseParam: PurchaseParam, autoConsume: boolean): Promise<boolean> {
    const product = purchaseParam.productDetails;
    this._throwPlatformError(`purchase of ${product.id}`);
    if (!this._available) {
      this._report(`purchase of ${product.id} refused: billing unavailable`);
      return false;
    }
    if (this._sheet) {
      this._report(`purchase of ${product.id} refused: a purchase sheet is already open`);
      return false;
    }
    const held = this._heldPurchase(product.id);
    if (held) {
      // As the store does: the account owns the product until it is consumed (or a pending one settles).
      this._report(
        `purchase of ${product.id} refused: already owned (${held.pending ? 'a pending purchase' : 'not consumed'}, token ${held.token})`,
      );
      this._deliver([standAloneRecord('error', { code: 'item_already_owned', message: 'The item is already owned' })]);
      return false;
    }
    // Set after the refusals on purpose: a mark from a refused call could consume a pending
    // purchase of the same product that was made without autoConsume.
    if (autoConsume) this._autoConsume.add(product.id);
    const sheet: DeviceSheet = this._context.screen.showSheet({
      title: product.title,
      lines: [product.price, product.description],
      buttons: [
        { id: 'cancel', label: 'Cancel' },
        { id: 'buy', label: 'Buy' },
      ],
      // Back is the user cancelling the purchase.
      back: 'cancel',
    });
    let decided = false;
    const open: OpenSheet = {
      productId: product.id,
      decide: (outcome, fromSheet) => {
        // Answering the sheet below leads back here through the callback on sheet.result, and this
        // guard drops that second call. It matters most for 'pending', where the sheet is told
        // 'cancel': without the guard a cancelled flow would follow the pending one.
        if (decided) return;
        decided = true;
        // Cleared before the outcome is delivered, so an app that buys again in response to the
        // update is not refused for an open sheet.
        this._sheet = null;
        // A command answers for the user: the sheet goes away as if tapped.
        if (!fromSheet) sheet.answer(outcome === 'buy' ? 'buy' : 'cancel');
        this._finishFlow(product.id, outcome);
      },
    };
    this._sheet = open;
    // Not awaited, so buyConsumable returns while the sheet is still up. Any id but 'buy' counts
    // as cancelling, and a rejected result ends the flow as 'fail', which frees the store for
    // another purchase.
    void sheet.result.then(
      (id) => open.decide(id === 'buy' ? 'buy' : 'cancel', true),
      () => open.decide('fail', true),
    );
    this._report(`purchase sheet: ${product.title} ${product.price} [Cancel] [Buy]`);
    return true;
  }

  /**
   * The order of checks decides the answer. An empty token is refused even if no completion is
   * due; a record with none due then returns without a lookup. Otherwise the token must belong to
   * a known purchase that is no longer pending. A second acknowledgement returns without a report.
   */
  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    const token = purchase.verificationData.serverVerificationData;
    if (token === '') throw new ArgumentError('completePurchase: the purchase has no purchase token to acknowledge');
    if (!purchase.pendingCompletePurchase) return;
    const owned = this._owned.get(token);
    if (owned === undefined) throw new PlatformException('ITEM_NOT_OWNED', `No purchase with token ${token}`);
    if (owned.pending) throw new PlatformException('DEVELOPER_ERROR', `The purchase of ${owned.productId} is still pending`);
    if (owned.acknowledged) return;
    owned.acknowledged = true;
    this._report(`acknowledged ${owned.productId} ${owned.orderId} (token ${token})`);
  }

  /** What the store answers now, for a watcher of the device. */
  get state(): { available: boolean; queryError: StoreFailure | null; platformError: StoreFailure | null } {
    return { available: this._available, queryError: this._queryError, platformError: this._platformError };
  }

  // Control of the device, for its commands and tests.

  setAvailable(available: boolean): void {
    // Applies to later queries and purchases: a sheet that is already open can still end in a
    // purchase.
    this._available = available;
    this._report(`billing ${available ? 'available' : 'unavailable'}`);
  }

  setQueryError(failure: StoreFailure | null): void {
    this._queryError = failure;
    this._report(failure ? `product queries answer with query error ${failureText(failure)}` : 'product queries answer normally');
  }

  setPlatformError(failure: StoreFailure | null): void {
    this._platformError = failure;
    this._report(failure ? `store calls fail with platform error ${failureText(failure)}` : 'store calls no longer fail');
  }

  failNextConsumption(): void {
    this._failNextConsumption = true;
    this._report('the next consumption will fail');
  }

  /**
   * Settles a pending purchase, as a slow payment method does later: approved, it is delivered
   * purchased (consumed first when it was bought as a consumable); declined, it is delivered
   * cancelled and the account no longer owns it. Without a product id, the only pending purchase.
   */
  settle(outcome: 'approve' | 'decline', productId?: string): string {
    // A product has at most one pending purchase, since buyConsumable refuses a product that is
    // held. Several matches therefore mean different products and no name given, which is an error
    // rather than a guess.
    const pending = [...this._owned.values()].filter((o) => o.pending && (productId === undefined || o.productId === productId));
    if (pending.length === 0) throw new Error(`no purchase${productId === undefined ? '' : ` of ${productId}`} is pending`);
    if (pending.length > 1)
      throw new Error(`several purchases are pending (${pending.map((o) => o.productId).join(', ')}): name the product`);
    const owned = pending[0]!;
    owned.pending = false;
    this._report(`pending purchase of ${owned.productId} ${outcome === 'approve' ? 'approved' : 'declined'} (token ${owned.token})`);
    if (outcome === 'decline') {
      this._owned.delete(owned.token);
      // The mark outlived the sheet because the purchase was pending; no purchase is left for it
      // now.
      this._autoConsume.delete(owned.productId);
      // The token has just left _owned, so acknowledging it would fail with ITEM_NOT_OWNED. With
      // pendingCompletePurchase false, completePurchase returns before that lookup.
      this._deliver([{ ...ownedRecord(owned, 'canceled'), pendingCompletePurchase: false }]);
      return `${owned.productId} declined`;
    }
    // Assigned before ownedRecord builds the record, so the approved update carries the order id.
    // The token and purchase time remain those of the pending purchase.
    owned.orderId = orderId();
    this._deliver([ownedRecord(owned, this._consumeIfMarked(owned))]);
    return `${owned.productId} approved`;
  }

  /** The store consumes an owned purchase whose consumption failed: the product can be bought again. */
  consume(productId: string): void {
    // Accepts any settled, unconsumed purchase, including one bought without autoConsume. No
    // purchase update is delivered; only the report tells of it.
    const held = this._heldPurchase(productId);
    if (!held || held.pending) throw new Error(`no owned purchase of ${productId} waits for consumption`);
    held.consumed = true;
    this._report(`consumed ${productId} (token ${held.token})`);
  }

  /** Answers the open purchase sheet; fails when none is open. */
  answer(outcome: PurchaseOutcome): void {
    if (!this._sheet) throw new Error('no purchase sheet is open');
    // decide runs the flow to its end before it returns, so the update has been handed to the
    // stream by the time the command replies.
    this._sheet.decide(outcome, false);
  }

  /**
   * Called first by product queries and purchases, so a platform error wins over the other
   * refusals and nothing has changed when it throws.
   */
  private _throwPlatformError(what: string): void {
    const failure = this._platformError;
    if (failure === null) return;
    this._report(`${what} failed: platform error ${failureText(failure)}`);
    throw new PlatformException(failure.code, failure.message, failure.details);
  }

  /**
   * Turns the sheet's answer into a purchase update. Cancelling or failing creates no purchase, so
   * that record is built from a status alone and the product's mark is dropped.
   */
  private _finishFlow(productId: string, outcome: PurchaseOutcome): void {
    this._report(`purchase sheet answered: ${outcome}`);
    if (outcome === 'cancel' || outcome === 'fail') {
      this._autoConsume.delete(productId);
      this._deliver([standAloneRecord(outcome === 'cancel' ? 'canceled' : 'error')]);
      return;
    }
    const pending = outcome === 'pending';
    // The token is 30 random bytes written as 40 base64url characters. The clock's microseconds
    // become whole milliseconds: 1234567 gives 1234.
    const owned: OwnedPurchase = {
      // A pending purchase has no order id yet.
      orderId: pending ? '' : orderId(),
      productId,
      token: randomBytes(30).toString('base64url'),
      purchaseTime: Math.floor(this._context.clock.nowMicros() / 1000),
      pending,
      acknowledged: false,
      consumed: false,
    };
    // Stored before delivery, so completePurchase finds the token when the app reacts to the
    // update.
    this._owned.set(owned.token, owned);
    // A pending purchase skips _consumeIfMarked and so keeps its mark for settle to use on
    // approval.
    this._deliver([ownedRecord(owned, pending ? 'pending' : this._consumeIfMarked(owned))]);
  }

  /** A purchase the account owns and has not consumed (a pending one included). */
  private _heldPurchase(productId: string): OwnedPurchase | undefined {
    // At most one purchase can match, because a new one is refused while this finds any.
    return [...this._owned.values()].find((o) => o.productId === productId && !o.consumed);
  }

  /** Consumes a purchased product bought as a consumable; answers the status it is delivered with. */
  private _consumeIfMarked(owned: OwnedPurchase): PurchaseStatus {
    // delete tests and clears the mark in one step, so it serves a single purchase. An unmarked
    // purchase leaves before the failure flag is read, which stays set until a marked one comes.
    if (!this._autoConsume.delete(owned.productId)) return 'purchased';
    if (this._failNextConsumption) {
      this._failNextConsumption = false;
      this._report(`consumption of ${owned.productId} failed (token ${owned.token})`);
      // Delivered as an error, yet still owned and unconsumed: buying the product again is refused
      // until consume is called.
      return 'error';
    }
    owned.consumed = true;
    this._report(`consumed ${owned.productId} (token ${owned.token})`);
    return 'purchased';
  }

  private _deliver(records: PurchaseDetails[]): void {
    this._report(
      `purchase update: ${records.map((r) => `${r.productID || '(none)'} ${r.status}${r.purchaseID ? ` ${r.purchaseID}` : ''}`).join(', ')}`,
    );
    this._updates.add(records);
  }

  private _report(text: string): void {
    this._context.report(`store: ${text}`);
  }
}

function parseFailure(words: string[], usage: string): StoreFailure | null {
  const [code, ...message] = words;
  if (code === undefined) throw new Error(`usage: ${usage}`);
  // "off" clears the failure only when it stands alone; "off now" sets one with the code "off" and
  // the message "now".
  if (code === 'off' && message.length === 0) return null;
  return { code, message: message.length ? message.join(' ') : null, details: null };
}

function storeCommands(store: DeviceStore, profile: StoreProfile): DeviceCommand[] {
  const storeUsage =
    'store available true|false | store query-error CODE [MESSAGE]|off | store platform-error CODE [MESSAGE]|off | store products';
  const storeForms = 'store available|query-error|platform-error|products ...';
  return [
    {
      name: 'store',
      usage: storeForms,
      summary: `billing availability, failures of product queries and store calls, the catalog (${storeUsage})`,
      run(rest) {
        // Splitting at runs of white space means a failure message is joined again with single
        // spaces.
        const [sub, ...words] = rest.split(/\s+/).filter(Boolean);
        if (sub === 'available' && words.length === 1 && (words[0] === 'true' || words[0] === 'false')) {
          store.setAvailable(words[0] === 'true');
          return `billing available: ${words[0]}`;
        }
        if (sub === 'query-error') {
          const failure = parseFailure(words, 'store query-error CODE [MESSAGE]|off');
          store.setQueryError(failure);
          return failure ? `query error: ${failureText(failure)}` : 'query error: off';
        }
        if (sub === 'platform-error') {
          const failure = parseFailure(words, 'store platform-error CODE [MESSAGE]|off');
          store.setPlatformError(failure);
          return failure ? `platform error: ${failureText(failure)}` : 'platform error: off';
        }
        if (sub === 'products' && words.length === 0) {
          // Reads the catalog directly, so the products are listed even while billing is
          // unavailable or queries are set to fail.
          return profile.products
            .flatMap(productRecords)
            .map((r) => `${r.id} ${r.price} ${r.title}`)
            .join('\n');
        }
        throw new Error(`usage: ${storeUsage}`);
      },
    },
    {
      name: 'purchase',
      usage: 'purchase buy|cancel|fail|pending|consume-fail | purchase approve|decline [PRODUCT] | purchase consume PRODUCT',
      summary:
        'answers the open purchase sheet, makes the next consumption fail, settles a pending purchase (approved: purchased; declined: cancelled), or consumes an owned product',
      run(rest) {
        const usage =
          'usage: purchase buy|cancel|fail|pending | purchase consume-fail | purchase approve|decline [PRODUCT] | purchase consume PRODUCT';
        const [word, product, ...extra] = rest.split(/\s+/).filter(Boolean);
        if (extra.length > 0) throw new Error(usage);
        if (word === 'approve' || word === 'decline') return store.settle(word, product);
        if (word === 'consume' && product !== undefined) {
          store.consume(product);
          return `consumed ${product}`;
        }
        // The words below take no product, so "purchase buy X" ends here, as does any unknown word
        // followed by one. A bare "consume" falls through to the last usage error.
        if (product !== undefined) throw new Error(usage);
        if (word === 'consume-fail') {
          store.failNextConsumption();
          return 'the next consumption will fail';
        }
        if (word !== 'buy' && word !== 'cancel' && word !== 'fail' && word !== 'pending') throw new Error(usage);
        store.answer(word);
        return `purchase sheet answered: ${word}`;
      },
    },
  ];
}

/** Installs the store: its catalog and failures from the profile, and its commands. */
export const installStore: ModuleInstaller<{ inAppPurchase: DeviceStore }> = (context) => {
  // Parsed before the store is built, so a bad section throws with nothing installed. Store and
  // commands share the result, so "store products" lists the same catalog that queries search.
  const profile = parseStoreProfile(context.profile('store'));
  const store = new DeviceStore(context, profile);
  return { services: { inAppPurchase: store }, commands: storeCommands(store, profile) };
};
