/*
 * Lets the page query products, buy one and complete a purchase, and passes purchase updates on as
 * page events. onCreate waits for the service's init before it adds the handlers and listens to
 * the stream. A successful buy call answers just that the purchase was requested; updates come
 * separately through the stream, and the page completes a purchase by sending back its server
 * verification data.
 */
import { errorText } from '../../../../../shared/error_text.ts';
import { PlatformException } from '../../../../platform/errors.ts';
import type { BuyResult, ProductRecord } from '../../../../../packages/bridge/src/protocol.ts';
import type { PageArguments, WebViewController } from '../../../../platform/web_view.ts';
import { ProductDetailsJson, PurchaseDetailsJson } from '../../../inapppurchase/mappers/web_iap_mapper.ts';
import type { InAppPurchaseService } from '../../../inapppurchase/services/in_app_purchase_service.ts';
import { appLog } from '../../../logger/app_logger.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { FeatureSubscription } from '../feature_subscription.ts';
import { textForm } from '../../../../../packages/bridge/src/json.ts';
import { addFeatureHandlers, emitPageEventsInOrder, PageEvents } from '../page_protocol.ts';

/** Products, purchases and their completion for the page, and every purchase update as "iapPurchase". */
export class InAppPurchaseFeature implements InAppWebBridgeFeature {
  private readonly _subscription = new FeatureSubscription();

  constructor(private readonly _service: InAppPurchaseService) {}

  async onCreate(controller: WebViewController): Promise<void> {
    // If init rejects, onCreate stops here, with no handlers added and no subscription made.
    await this._service.init();
    addFeatureHandlers<'InAppPurchaseFeature'>(controller, {
      getIapProducts: (args) => this._getIapProducts(args),
      buyIapProduct: (args) => this._buyIapProduct(args),
      completePurchase: (args) => this._completePurchase(args),
    });
    // One update can carry several purchases; they are mapped together and handed over in a single
    // call to the ordered emitter, not as separate emits.
    this._subscription.listen(this._service.purchaseStream, (purchases) =>
      emitPageEventsInOrder(
        controller,
        PageEvents.iapPurchase,
        purchases.map((p) => PurchaseDetailsJson.toJson(p)),
      ),
    );
  }

  async onDispose(): Promise<void> {
    // Listening ends before the service is disposed, so updates are no longer forwarded once the
    // service shuts down.
    await this._subscription.cancel();
    this._service.dispose();
  }

  private async _getIapProducts(args: PageArguments<'getIapProducts'>): Promise<ProductRecord[]> {
    const ids = args[0];
    if (!Array.isArray(ids))
      throw new TypeError(`getIapProducts: the first argument must be an array of product ids, got ${textForm(ids)}`);
    // Ids are turned into text before the Set removes duplicates, so ["a", "a", "b"] queries two
    // ids, and [1, "1"] queries one if textForm writes the number as "1".
    const products = await this._service.queryProducts(new Set(ids.map((id) => textForm(id))));
    return products.map((p) => ProductDetailsJson.toJson(p));
  }

  private async _buyIapProduct(args: PageArguments<'buyIapProduct'>): Promise<BuyResult> {
    // This check stands outside the try, so a missing id rejects the page's call, whereas failures
    // in the query or the purchase are answered as values.
    if (args.length === 0) throw new RangeError('buyIapProduct: a product id is required as the first argument');
    const productId = textForm(args[0]);
    try {
      // The page sends an id but the service buys a product object, so the product is looked up
      // afresh for each purchase.
      const products = await this._service.queryProducts(new Set([productId]));
      const product = products[0];
      if (product === undefined) return { status: 'not_found' };
      await this._service.buy(product);
      return { status: 'requested' };
    } catch (error) {
      if (error instanceof PlatformException) {
        const message = textForm(error.platformMessage);
        appLog(`[InAppPurchaseFeature] code: ${error.code}, message: ${message}`);
        // The front end reads the key with its trailing colon.
        return { code: error.code, 'message:': message };
      }
      // Errors other than a PlatformException get the same answer as an unknown product; this log
      // line is what tells the two apart.
      appLog(`[InAppPurchaseFeature][UnknownError] ${errorText(error)}`);
      return { status: 'not_found' };
    }
  }

  private async _completePurchase(args: PageArguments<'completePurchase'>): Promise<true> {
    // The purchase is identified by the serverVerificationData text the page received in its
    // purchase record, not by its purchase or product id. Other types are refused rather than
    // converted to text.
    const serverVerificationData = args[0];
    if (typeof serverVerificationData !== 'string') {
      throw new TypeError(`completePurchase: the first argument must be text, got ${textForm(serverVerificationData)}`);
    }
    await this._service.completeByServerVerificationData(serverVerificationData);
    return true;
  }
}
