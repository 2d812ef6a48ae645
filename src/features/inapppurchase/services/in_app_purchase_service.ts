/*
 * Wraps the platform's billing client in one shared instance. After init() has subscribed to
 * purchase updates, a purchased record with a token is cached under that token, and every record
 * of a batch is then completed with the store. A later completion request by token finds the
 * record in the cache and removes it once the store accepts. Product queries and purchases go
 * straight to the client and touch none of this state.
 */
import { errorText } from '../../../../shared/error_text.ts';
import type { IAPError, InAppPurchaseClient, ProductDetails, PurchaseDetails, PurchaseParam } from '../../../platform/in_app_purchase.ts';
import { platform } from '../../../platform/registry.ts';
import type { Stream, StreamSubscription } from '../../../platform/stream.ts';
import { appLog } from '../../logger/app_logger.ts';

function printedError(error: IAPError): string {
  return `IAPError(code: ${error.code}, source: ${error.source}, message: ${error.message}, details: ${String(error.details)})`;
}

/** The store's billing for the app: product queries, consumable purchases and completion of every purchase update. */
export class InAppPurchaseService {
  private static _instance: InAppPurchaseService | undefined;

  static get instance(): InAppPurchaseService {
    // Created on first access, and the constructor takes the billing client from the platform at
    // that moment; all later calls use that same client.
    return (InAppPurchaseService._instance ??= InAppPurchaseService._internal());
  }

  private static _internal(): InAppPurchaseService {
    return new InAppPurchaseService();
  }

  private readonly _billingClient: InAppPurchaseClient;
  private _subscription: StreamSubscription | null = null;
  /**
   * Keyed by server verification token, so a repeated update for one token replaces its record.
   * Entries leave only after a successful completion by token or on dispose().
   */
  private readonly _purchases = new Map<string, PurchaseDetails>();

  private constructor() {
    this._billingClient = platform().inAppPurchase;
  }

  get purchaseStream(): Stream<PurchaseDetails[]> {
    return this._billingClient.purchaseStream;
  }

  async init(): Promise<void> {
    const available = await this._billingClient.isAvailable();
    // An unavailable store is only logged; the subscription below is made either way.
    if (!available) appLog('[InAppPurchaseService] Not Support IAP');
    // Waits for the old subscription to end, so a repeated init() does not leave two listeners
    // handling the same update.
    if (this._subscription) await this._subscription.cancel();
    this._subscription = this._billingClient.purchaseStream.listen((purchases) => {
      void this._onPurchaseUpdate(purchases);
    });
  }

  private async _onPurchaseUpdate(purchases: PurchaseDetails[]): Promise<void> {
    // Records of one batch are completed in turn, and since complete() catches the client's
    // errors, one failed completion does not stop the rest. The listener does not wait for a
    // batch, so two batches can overlap.
    for (const purchase of purchases) await this._handlePurchase(purchase);
  }

  private async _handlePurchase(purchase: PurchaseDetails): Promise<void> {
    // The page completes a purchase after verifying it, by its token; only purchased records of a
    // real store purchase can be verified, so only those are kept. They are kept before the
    // completion below, so the entry exists by the time the page sees the record.
    const token = purchase.verificationData.serverVerificationData;
    if (purchase.status === 'purchased' && token !== '') this._purchases.set(token, purchase);
    appLog(`[InAppPurchaseService] Purchase: ${purchase.purchaseID ?? 'null'} (${purchase.status})`);
    await this.complete(purchase);
    appLog(`[InAppPurchaseService] Cleanup complete: ${purchase.purchaseID ?? 'null'}`);
  }

  async complete(purchase: PurchaseDetails): Promise<void> {
    try {
      await this._billingClient.completePurchase(purchase);
      appLog(`[InAppPurchaseService] Complete done: ${purchase.purchaseID ?? 'null'}`);
    } catch (error) {
      appLog(`[InAppPurchaseService] Complete failed: ${errorText(error)}`);
    }
  }

  async completeByServerVerificationData(serverVerificationData: string): Promise<void> {
    const purchase = this._purchases.get(serverVerificationData);
    if (purchase === undefined) {
      appLog(`[InAppPurchaseService] Purchase not found in cache: ${serverVerificationData}`);
      return;
    }
    try {
      // Calls the client directly because complete() would swallow the error: a failure has to
      // skip the delete below, which keeps the record available for another try with the same
      // token.
      await this._billingClient.completePurchase(purchase);
      appLog(`[InAppPurchaseService] Completed purchase: ${serverVerificationData}`);
      this._purchases.delete(serverVerificationData);
    } catch (error) {
      appLog(`[InAppPurchaseService] Failed to complete purchase: ${errorText(error)}`);
    }
  }

  async queryProducts(ids: ReadonlySet<string>): Promise<ProductDetails[]> {
    const response = await this._billingClient.queryProductDetails(ids);
    // An error in the response wins over any products that came with it.
    if (response.error !== null) throw new Error(`Query error: ${printedError(response.error)}`);
    return response.productDetails;
  }

  async buy(product: ProductDetails): Promise<void> {
    const purchaseParam: PurchaseParam = { productDetails: product, applicationUserName: null };
    await this._billingClient.buyConsumable(purchaseParam, true);
  }

  dispose(): void {
    if (this._subscription) void this._subscription.cancel();
    this._subscription = null;
    this._purchases.clear();
  }
}
