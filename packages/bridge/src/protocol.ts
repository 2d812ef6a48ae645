// The page protocol of the app: every handler with its arguments and answer, every page event with
// its detail. docs/bridge.md in the app's repository says what each one does.

import type { JsonObject, JsonValue } from './json.js';

export { textForm, type JsonObject, type JsonValue } from './json.js';

// ---- Records the page receives ----
// Object types rather than interfaces, so that each is a JSON value to the type checker.

/** A push message as the page receives it: every key always present, in this order. */
export type MessageMap = {
  senderId: string | null;
  category: string | null;
  collapseKey: string | null;
  /** false when the message has no such flag. */
  contentAvailable: boolean;
  /** The data payload; an empty object when the message has none. */
  data: JsonObject;
  from: string | null;
  messageId: string | null;
  messageType: string | null;
  mutableContent: boolean;
  notification: NotificationPart | null;
  /** Milliseconds since the Unix epoch, whole. */
  sentTime: number | null;
  threadId: string | null;
  ttl: number | null;
};

export type NotificationPart = {
  title: string | null;
  titleLocArgs: string[];
  titleLocKey: string | null;
  body: string | null;
  bodyLocArgs: string[];
  bodyLocKey: string | null;
  android: AndroidNotificationPart | null;
  apple: AppleNotificationPart | null;
  web: WebNotificationPart | null;
};

export type AndroidNotificationPart = {
  channelId: string | null;
  clickAction: string | null;
  color: string | null;
  count: number | null;
  imageUrl: string | null;
  link: string | null;
  /** -2 minimum, -1 low, 0 default, 1 high, 2 maximum. */
  priority: -2 | -1 | 0 | 1 | 2;
  smallIcon: string | null;
  sound: string | null;
  ticker: string | null;
  tag: string | null;
  /** -1 secret, 0 private, 1 public. */
  visibility: -1 | 0 | 1;
};

export type AppleNotificationPart = {
  badge: string | null;
  subtitle: string | null;
  subtitleLocArgs: string[];
  subtitleLocKey: string | null;
  imageUrl: string | null;
  sound: AppleNotificationSound | null;
};

export type AppleNotificationSound = {
  critical: boolean;
  name: string | null;
  volume: number;
};

export type WebNotificationPart = {
  analyticsLabel: string | null;
  image: string | null;
  link: string | null;
};

/** A deep link as the page receives it. */
export type DeepLinkPayload = {
  /** The link as the system delivered it. */
  url: string;
  /** The path, percent escapes left as they are; "" when the link has none. */
  path: string;
  /** The query parameters, names and values decoded; a repeated name keeps its last value. */
  query: { [name: string]: string };
};

/** A store product. */
export type ProductRecord = {
  id: string;
  title: string;
  description: string;
  /** The formatted price, as "₩1,200". */
  price: string;
  /** The amount as a number, as 1200. */
  rawPrice: number;
  currencyCode: string;
  /** The symbol that leads the formatted price; can be "". */
  currencySymbol: string;
};

export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'canceled';

/** One purchase update. Note the capital "ID"s. */
export type PurchaseRecord = {
  /** The store's order id; "" for a record that carries no store purchase. */
  purchaseID: string | null;
  productID: string;
  status: PurchaseStatus;
  /** Milliseconds since the Unix epoch as decimal text; null for a record without a store purchase. */
  transactionDate: string | null;
  verificationData: {
    /** The store's JSON text of the purchase. */
    localVerificationData: string;
    /** The purchase token: what "completePurchase" takes. */
    serverVerificationData: string;
  };
  /** true while the store reports the purchase as not yet acknowledged. */
  pendingComplete: boolean;
};

/** The answer of "buyIapProduct". The failure's key really is "message:", with a colon. */
export type BuyResult = { status: 'requested' } | { status: 'not_found' } | { code: string; 'message:': string };

/** An event of the ad network, told apart by its "action". */
export type AdEvent =
  | {
      action:
        'onRewardedVideoAdLoaded' | 'onRewardedVideoAdOpened' | 'onRewardedVideoAdClosed' | 'onOfferwallAdOpened' | 'onOfferwallAdClosed';
      unitId: string;
    }
  | {
      action: 'onRewardedVideoAdFailedToLoad' | 'onRewardedVideoAdFailedToShow' | 'onOfferwallAdFailedToShow';
      unitId: string;
      errorCode: number;
      errorDescription: string;
      errorXB3TraceID: string;
    }
  | { action: 'onRewarded'; unitId: string; currency: string; amount: number };

export type AdEventAction = AdEvent['action'];

// ---- Handlers ----

/**
 * The handlers of the main web view, as functions of the page's arguments to the app's answer.
 * Where the app takes an argument's text form (see docs/bridge.md), it accepts any JSON value
 * there; the types here name what a front end means to pass.
 */
export interface MainHandlers {
  /** Ends the brand splash (after at least 500 ms of it). Any arguments are ignored. */
  pageRendered(): true;
  /** The messaging token the app fetched at attach, or the latest refreshed one. */
  getDeviceToken(): { token: string | null };
  /** Whether the notification permission's status is granted. */
  isNotificationAllowed(): boolean;
  /** The last opened notification (the launch one included), once; null when none waits. */
  getLastOpenedNotification(): MessageMap | null;
  /** Takes the launch link: an array of at most one payload. count: a number's integer part, default 1. */
  getLastDeepLink(count?: number): DeepLinkPayload[];
  /** The store's records for these ids (each id taken in its text form); unknown ids are left out. */
  getIapProducts(productIds: ReadonlyArray<string | number>): ProductRecord[];
  /** Starts the purchase flow; its outcome arrives as "iapPurchase" events. */
  buyIapProduct(productId: string | number): BuyResult;
  /** Completes a verified purchase by its serverVerificationData. Always true. */
  completePurchase(serverVerificationData: string): true;
  setUserId(userId: string): boolean;
  showOfferwall(unitId: string): boolean;
  rewardedVideoLoad(unitId: string): boolean;
  rewardedVideoIsLoad(unitId: string): boolean;
  /** Shows the loaded rewarded video; the unit id must not be empty but is not used. */
  rewardedVideoShow(unitId: string): boolean;
  /** Saves the image (a data URL or bare Base64) under the file name and opens the share sheet. */
  share(fileName: string, imageData: string): true;
  /** Opens the address in an in-app browser tab (closing the previous one). */
  openExternalBrowser(url: string): true;
  closeExternalBrowser(): true;
  /** Hands the URL to another app; fails when no app takes it. */
  openApp(url: string): true;
  /** Opens this app's page in the system settings; whether it opened. */
  openAppSetting(): boolean;
}

/** The one handler of a popup web view, which its window.opener.postMessage calls. */
export interface PopupHandlers {
  /** Relays the value to the opener's page as a "message" event. */
  onPopupMessage(relayed: readonly [JsonValue]): null;
}

export interface Handlers extends MainHandlers, PopupHandlers {}

export type HandlerName = keyof Handlers;
export type MainHandlerName = keyof MainHandlers;
export type HandlerArgs<N extends HandlerName> = Parameters<Handlers[N]>;
export type HandlerAnswer<N extends HandlerName> = ReturnType<Handlers[N]>;

type AnyJsonAt<Positions extends unknown[]> = { [I in keyof Positions]?: JsonValue };

/**
 * A handler's arguments as the app receives them: the page may pass any JSON value at each of the
 * handler's positions, or nothing (undefined), so the handler checks what it reads.
 */
export type PageArguments<N extends HandlerName> = AnyJsonAt<HandlerArgs<N>>;

/** The main web view's features, in the order the app attaches them. */
export const featureNames = [
  'SplashFeature',
  'DeviceTokenFeature',
  'NotificationClickFeature',
  'NotificationReceiveFeature',
  'DeepLinkFeature',
  'InAppPurchaseFeature',
  'AdiScopeFeature',
  'ShareFeature',
  'ExternalAppFeature',
] as const;

export type FeatureName = (typeof featureNames)[number] | 'InAppWebPopupScreen';

/** Which feature registers each handler, in the order they are registered. */
export const handlerOwners = {
  pageRendered: 'SplashFeature',
  getDeviceToken: 'DeviceTokenFeature',
  isNotificationAllowed: 'DeviceTokenFeature',
  getLastOpenedNotification: 'NotificationClickFeature',
  getLastDeepLink: 'DeepLinkFeature',
  getIapProducts: 'InAppPurchaseFeature',
  buyIapProduct: 'InAppPurchaseFeature',
  completePurchase: 'InAppPurchaseFeature',
  setUserId: 'AdiScopeFeature',
  showOfferwall: 'AdiScopeFeature',
  rewardedVideoLoad: 'AdiScopeFeature',
  rewardedVideoIsLoad: 'AdiScopeFeature',
  rewardedVideoShow: 'AdiScopeFeature',
  share: 'ShareFeature',
  openExternalBrowser: 'ExternalAppFeature',
  closeExternalBrowser: 'ExternalAppFeature',
  openApp: 'ExternalAppFeature',
  openAppSetting: 'ExternalAppFeature',
  onPopupMessage: 'InAppWebPopupScreen',
} as const satisfies { readonly [N in HandlerName]: FeatureName };

/** The feature that registers the handler. */
export type HandlerOwner<N extends HandlerName> = (typeof handlerOwners)[N];

/** Every handler name, in registration order; "onPopupMessage" (popup web views only) last. */
export const handlerNames = Object.keys(handlerOwners) as HandlerName[];

/** The handlers of the main web view. */
export const mainHandlerNames = handlerNames.filter((name) => name !== 'onPopupMessage') as MainHandlerName[];

/** Handlers whose answer can be null although they are attached. */
export const nullableHandlers: ReadonlySet<HandlerName> = new Set<HandlerName>(['getLastOpenedNotification', 'onPopupMessage']);

// ---- Page events ----

/** Every page event with its detail. */
export interface PageEventDetails {
  /** A refreshed messaging token (not the one the app fetched at attach). */
  deviceToken: { token: string };
  /** A notification the user opened while the app ran. */
  notificationOpen: MessageMap;
  /** A push message that arrived while the app was in the foreground. */
  notificationReceive: MessageMap;
  /** A link delivered to the running app (not the launch link). */
  deepLink: DeepLinkPayload;
  /** One purchase update, one event per record. */
  iapPurchase: PurchaseRecord;
  /** One ad event, rewarded video and offerwall alike. */
  adiScope: AdEvent;
}

export type PageEventName = keyof PageEventDetails;

const eventOwners = {
  deviceToken: 'DeviceTokenFeature',
  notificationOpen: 'NotificationClickFeature',
  notificationReceive: 'NotificationReceiveFeature',
  deepLink: 'DeepLinkFeature',
  iapPurchase: 'InAppPurchaseFeature',
  adiScope: 'AdiScopeFeature',
} as const satisfies { readonly [E in PageEventName]: FeatureName };

/** Which feature raises each page event. */
export const pageEventOwners: { readonly [E in PageEventName]: FeatureName } = eventOwners;

/** Every page event name, in the order of the features that raise them. */
export const pageEventNames = Object.keys(eventOwners) as PageEventName[];

/** The page function the app calls for an event, as "onDeepLink" for "deepLink". */
export function pageFunctionName(event: PageEventName): `on${Capitalize<PageEventName>}` {
  return `on${event[0]!.toUpperCase()}${event.slice(1)}` as `on${Capitalize<PageEventName>}`;
}
