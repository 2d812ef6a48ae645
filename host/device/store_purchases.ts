/** The purchase records the device's store delivers. */
import type { PurchaseDetails, PurchaseStatus } from '../../src/platform/in_app_purchase.ts';

const packageName = 'com.example.webviewshell';

/** A purchase the device's account owns, by its purchase token. */
export interface OwnedPurchase {
  orderId: string;
  productId: string;
  token: string;
  purchaseTime: number;
  pending: boolean;
  acknowledged: boolean;
  /** Consumed with the store: the product can be bought again. Until then the account owns it. */
  consumed: boolean;
}

export function ownedRecord(owned: OwnedPurchase, status: PurchaseStatus): PurchaseDetails {
  const storeJson = JSON.stringify({
    ...(owned.orderId ? { orderId: owned.orderId } : {}),
    packageName,
    productId: owned.productId,
    purchaseTime: owned.purchaseTime,
    purchaseState: owned.pending ? 4 : 0,
    purchaseToken: owned.token,
    quantity: 1,
    acknowledged: owned.acknowledged,
  });
  return {
    purchaseID: owned.orderId,
    productID: owned.productId,
    status,
    transactionDate: String(owned.purchaseTime),
    verificationData: { localVerificationData: storeJson, serverVerificationData: owned.token, source: 'google_play' },
    pendingCompletePurchase: !owned.acknowledged,
    error:
      status === 'error'
        ? { source: 'google_play', code: 'consume_failed', message: 'The purchase could not be consumed', details: null }
        : null,
  };
}

/** What the store delivers for an outcome that carries no purchase; an error's code and message may be given. */
export function standAloneRecord(
  status: 'canceled' | 'purchased' | 'error',
  error: { code: string; message: string } = { code: 'purchase_error', message: 'The store reported an error' },
): PurchaseDetails {
  return {
    purchaseID: '',
    productID: '',
    status,
    transactionDate: null,
    verificationData: { localVerificationData: '', serverVerificationData: '', source: 'google_play' },
    pendingCompletePurchase: false,
    error: status === 'error' ? { source: 'google_play', code: error.code, message: error.message, details: null } : null,
  };
}
