import type { Stream } from './stream.ts';

export interface ProductDetails {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The formatted price as the store shows it. */
  readonly price: string;
  /** The amount in micro-units divided by 1,000,000. */
  readonly rawPrice: number;
  readonly currencyCode: string;
  /** The leading run of the formatted price that is neither digits nor spaces; may be empty. */
  readonly currencySymbol: string;
}

export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'canceled';

export interface PurchaseVerificationData {
  /** The store's JSON text of the purchase. */
  readonly localVerificationData: string;
  /** The purchase token. */
  readonly serverVerificationData: string;
  readonly source: string;
}

/** A store failure carried by a product query answer or a purchase. */
export interface IAPError {
  readonly source: string;
  readonly code: string;
  readonly message: string;
  readonly details: unknown;
}

export interface PurchaseDetails {
  /** The store's order id; empty text when the store gives none. */
  readonly purchaseID: string | null;
  readonly productID: string;
  readonly status: PurchaseStatus;
  /** Milliseconds since the Unix epoch as decimal text; null for a stand-alone record. */
  readonly transactionDate: string | null;
  readonly verificationData: PurchaseVerificationData;
  /** True while the store reports the purchase as not yet acknowledged. */
  readonly pendingCompletePurchase: boolean;
  readonly error: IAPError | null;
}

export interface ProductDetailsResponse {
  readonly productDetails: ProductDetails[];
  readonly notFoundIDs: string[];
  /** Set only when the store call itself failed. */
  readonly error: IAPError | null;
}

export interface PurchaseParam {
  readonly productDetails: ProductDetails;
  readonly applicationUserName: string | null;
}

/** The in-app purchase client (the store's billing). */
export interface InAppPurchaseClient {
  isAvailable(): Promise<boolean>;
  /** Fails with a PlatformException on a platform failure. */
  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse>;
  /**
   * Marks the product for automatic consumption and launches the store's purchase flow;
   * answers whether the store accepted the launch. The outcome arrives on `purchaseStream`.
   */
  buyConsumable(purchaseParam: PurchaseParam, autoConsume: boolean): Promise<boolean>;
  /** Acknowledges the purchase by its token (at once when already acknowledged); fails for a stand-alone record. */
  completePurchase(purchase: PurchaseDetails): Promise<void>;
  /** One list per outcome the store reports; listeners get each list in subscription order. */
  readonly purchaseStream: Stream<PurchaseDetails[]>;
}
