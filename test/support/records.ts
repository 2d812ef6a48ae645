/** Records several tests expect to the letter, written once: a test compares with these, never with the app's own constants. */
import type { PurchaseRecord } from '../../packages/bridge/src/protocol.ts';
import type { BrowserTabSettings } from '../../src/platform/browser_tab.ts';
import type { NotificationPermissionOptions } from '../../src/platform/messaging.ts';
import type { ImageOverlayLayer, RoundButtonLayer } from '../../src/platform/ui.ts';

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

/** The brand splash the app lays over its first page, but for what it does at the end of a fade. */
export const brandSplashLayer: Omit<ImageOverlayLayer, 'onAnimationEnd'> = {
  kind: 'imageOverlay',
  background: 0xff000000,
  imageAsset: 'assets/splash/brand.png',
  imageWidth: 189,
  fit: 'contain',
  opacity: 1,
};

/** The close button of a popup page, but for its tap. */
export const popupCloseButton: Omit<RoundButtonLayer, 'onTap'> = {
  kind: 'roundButton',
  top: 12,
  right: 12,
  background: 0x80000000,
  padding: 8,
  glyph: 'close',
  glyphSize: 20,
  glyphColor: 0xffffffff,
};

/** The settings the app opens every in-app browser tab with. */
export const browserTabSettings: BrowserTabSettings = {
  shareState: 2,
  showTitle: true,
  enableUrlBarHiding: true,
  enableInstantApps: false,
  keepAliveEnabled: false,
  isSingleInstance: false,
  noHistory: false,
  isTrustedWebActivity: false,
  additionalTrustedOrigins: [],
  screenOrientation: null,
  alwaysUseBrowserUI: false,
};
