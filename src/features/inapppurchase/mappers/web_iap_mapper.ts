/*
 * Copies store products and purchases field by field into the plain records sent to the page, so a
 * field not listed here does not reach it. Both converters are stateless; the in-app purchase
 * feature uses one for query answers and the other for purchase events.
 */
import type { ProductDetails, PurchaseDetails } from '../../../platform/in_app_purchase.ts';
import type { ProductRecord, PurchaseRecord } from '../../../../packages/bridge/src/protocol.ts';

/** The product record the page receives. */
export const ProductDetailsJson = {
  toJson(product: ProductDetails): ProductRecord {
    return {
      id: product.id,
      title: product.title,
      description: product.description,
      price: product.price,
      rawPrice: product.rawPrice,
      currencyCode: product.currencyCode,
      currencySymbol: product.currencySymbol,
    };
  },
} as const;

/** The purchase record the page receives; it carries no error and no verification source. */
export const PurchaseDetailsJson = {
  toJson(purchase: PurchaseDetails): PurchaseRecord {
    // pendingCompletePurchase reaches the page under the shorter key pendingComplete; the other
    // keys keep their names.
    return {
      purchaseID: purchase.purchaseID,
      productID: purchase.productID,
      status: purchase.status,
      transactionDate: purchase.transactionDate,
      verificationData: {
        localVerificationData: purchase.verificationData.localVerificationData,
        serverVerificationData: purchase.verificationData.serverVerificationData,
      },
      pendingComplete: purchase.pendingCompletePurchase,
    };
  },
} as const;
