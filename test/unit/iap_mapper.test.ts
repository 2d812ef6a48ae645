import assert from 'node:assert/strict';
import { test } from 'node:test';
import { standAloneRecord } from '../../host/device/store_purchases.ts';
import { ProductDetailsJson, PurchaseDetailsJson } from '../../src/features/inapppurchase/mappers/web_iap_mapper.ts';
import type { PurchaseDetails } from '../../src/platform/in_app_purchase.ts';
import { cancelledPurchaseRecord } from '../support/records.ts';

test('the product record: exactly its seven keys, in order', () => {
  // The second product has a raw price that does not match its price text and an empty currency
  // symbol: values are copied as they are, not recalculated or filled in.
  const cases = [
    { id: 'coins_100', title: '100 Coins', description: 'd', price: '₩1,200', rawPrice: 1200, currencyCode: 'KRW', currencySymbol: '₩' },
    { id: 'x', title: '', description: '', price: '1,200원', rawPrice: 0.99, currencyCode: 'KRW', currencySymbol: '' },
  ];
  for (const product of cases) {
    // The cast hides `extra` from the type checker. A mapper that spread its input would let it
    // through, and the key list below would then have eight entries.
    const json = ProductDetailsJson.toJson({ ...product, extra: 1 } as typeof product);
    assert.deepEqual(Object.keys(json), ['id', 'title', 'description', 'price', 'rawPrice', 'currencyCode', 'currencySymbol']);
    assert.deepEqual(json, product);
  }
});

test('the purchase record: six keys in order, two verification keys, no source and no error', () => {
  const bought: PurchaseDetails = {
    purchaseID: 'GPA.1',
    productID: 'coins_100',
    status: 'purchased',
    transactionDate: '1741338302041',
    verificationData: { localVerificationData: '{"orderId":"GPA.1"}', serverVerificationData: 'tok', source: 'google_play' },
    pendingCompletePurchase: true,
    error: { source: 'google_play', code: 'c', message: 'm', details: null },
  };
  const cases: Array<[PurchaseDetails, unknown]> = [
    [
      bought,
      {
        purchaseID: 'GPA.1',
        productID: 'coins_100',
        status: 'purchased',
        transactionDate: '1741338302041',
        verificationData: { localVerificationData: '{"orderId":"GPA.1"}', serverVerificationData: 'tok' },
        pendingComplete: true,
      },
    ],
    [standAloneRecord('canceled'), cancelledPurchaseRecord],
    [
      { ...bought, purchaseID: null, status: 'pending' },
      {
        purchaseID: null,
        productID: 'coins_100',
        status: 'pending',
        transactionDate: '1741338302041',
        verificationData: { localVerificationData: '{"orderId":"GPA.1"}', serverVerificationData: 'tok' },
        pendingComplete: true,
      },
    ],
  ];
  for (const [purchase, expected] of cases) {
    const json = PurchaseDetailsJson.toJson(purchase);
    assert.deepEqual(json, expected);
    assert.equal(JSON.stringify(json), JSON.stringify(expected), 'keys in order');
  }
});
