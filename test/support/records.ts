/** Records several tests expect to the letter, written once: a test compares with these, never with the app's own constants. */
import type { PurchaseRecord } from '../../packages/bridge/src/protocol.ts';
import type { NotificationPermissionOptions } from '../../src/platform/messaging.ts';

/** What the page gets for a purchase flow that ended without a store purchase (cancelled): no ids, no date. */
export const cancelledPurchaseRecord: PurchaseRecord = {
  purchaseID: '',
  productID: '',
  status: 'canceled',
  transactionDate: null,
  verificationData: { localVerificationData: '', serverVerificationData: '' },
  pendingComplete: false,
};

/** The options the app asks notification permission with. */
export const notificationPermissionOptions: NotificationPermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};
