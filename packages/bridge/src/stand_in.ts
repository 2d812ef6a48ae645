// A stand-in for the app in a plain browser tab: an entry point that answers every handler as the
// app on its default simulated device does, and console controls that raise the page events.

import { defaultBridgeName, standInMarker } from './bridge.js';
import {
  featureNames,
  handlerOwners,
  pageEventNames,
  pageEventOwners,
  pageFunctionName,
  textForm,
  type AdEvent,
  type AdEventAction,
  type FeatureName,
  type HandlerAnswer,
  type JsonValue,
  type MainHandlerName,
  type MessageMap,
  type PageEventDetails,
  type PageArguments,
  type PageEventName,
  type PurchaseRecord,
} from './protocol.js';
import { defaultInstalledApps, defaultStoreCatalog, productRecords, type InstalledApp, type StoreProduct } from './device_defaults.js';
import {
  deepLinkPayload,
  freshToken,
  isBase64,
  isValidAppLink,
  messageMap,
  randomDigits,
  randomToken,
  schemeOf,
  traceId,
  uriProblem,
  type PushMessage,
} from './stand_in_device.js';

export type { InstalledApp, StoreProduct } from './device_defaults.js';
export type { PushMessage } from './stand_in_device.js';

/**
 * Among these, 'granted' alone makes isNotificationAllowed answer true; 'limited' and
 * 'provisional' read as false like the refusals.
 */
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';
export type PurchaseOutcome = 'buy' | 'cancel' | 'fail' | 'pending';

/** The sections of a device profile (the app's --device FILE) that the stand-in reads. */
export interface StandInDevice {
  /**
   * A status given here lasts at most while an 'ask' prompt waits. With 'allow' or 'deny', a
   * missing permission counting as 'allow', installation itself overwrites it with 'granted' or
   * 'denied'.
   */
  messaging?: { token?: string; permission?: 'allow' | 'deny' | 'ask'; status?: PermissionStatus };
  store?: { available?: boolean; products?: StoreProduct[] };
  /**
   * An absent initialize counts as true, while null stays a value of its own. Anything but true
   * makes loading a video and showing the offerwall fail, and 'error' also keeps ad events from
   * the page.
   */
  ads?: { initialize?: boolean | null | 'error'; reward?: { currency: string; amount: number }; videoSeconds?: number };
  apps?: InstalledApp[];
  settings?: { open?: boolean | 'error' };
}

export interface StandInOptions {
  /** The entry point's global name, the app's bridgeName setting. Default "appBridge". */
  bridgeName?: string;
  /** The window to install into. Default: the global object. */
  window?: object;
  /** The device, as the sections of a device profile. Default: the default device. */
  device?: StandInDevice;
  /** The link that launched the app (the app's --launch-link). */
  launchLink?: string;
  /** The notification whose tap launched the app (the app's --launch-notification). */
  launchNotification?: PushMessage;
  /** The global that holds the console controls; null for none. Default "appBridgeStandIn". */
  consoleName?: string | null;
  /** Where the stand-in writes what the phone would show. Default: console.info. */
  report?: (line: string) => void;
}

/** The console controls: the device commands of the app's terminal, as methods. */
export interface StandIn {
  /** A push message arrives while the app is in the foreground: "notificationReceive". */
  push(message?: PushMessage): void;
  /** The user taps a notification while the app runs: "notificationOpen", and kept for "getLastOpenedNotification". */
  open(message?: PushMessage): void;
  /** The messaging service issues a new token (a fresh one when none is given): "deviceToken". */
  token(token?: string): string;
  /** The system delivers a link to the running app: "deepLink". */
  link(url: string): void;
  /** Answers the waiting notification permission prompt, which holds the later features until then. */
  permission(answer: 'allow' | 'deny'): void;
  /** Sets the notification permission status that "isNotificationAllowed" reads. */
  permissionStatus(status: PermissionStatus): void;
  /** Answers the open purchase sheet: "iapPurchase". "consume-fail" makes the next consumption fail. */
  purchase(outcome: PurchaseOutcome | 'consume-fail'): void;
  /** Fires an ad SDK event with its arguments, or answers the ad on screen ("skip", "finish", "close"). */
  ad(what: AdEventAction | 'skip' | 'finish' | 'close', ...args: Array<string | number>): void;
  /** How later requests to open the settings page are answered. */
  settings(answer: boolean | 'error'): void;
  /** Raises any page event with a detail of your own. */
  raise<E extends PageEventName>(name: E, detail: PageEventDetails[E]): void;
  /** Runs one device command line, as typed at the app's terminal ("push {...}", "link myapp://x", "purchase buy", "help"). */
  command(line: string): string;
  /** Every handler call so far, oldest first. */
  readonly calls: ReadonlyArray<{ name: string; args: JsonValue[] }>;
  /** Takes the stand-in out of the window again. */
  uninstall(): void;
}

type Host = EventTarget & { [key: string]: unknown };
/** Each handler as the app's: the page's arguments in, the protocol's answer out. */
type Handlers = { [N in MainHandlerName]: (args: PageArguments<N>) => HandlerAnswer<N> };
/** Any handler, as a call reaches it: the arguments as the page passed them. */
type AnyHandler = (args: JsonValue[]) => JsonValue;
type ArgumentList = readonly (JsonValue | undefined)[];

/** A failure as the app writes it for the page: the error's class and message. */
class Failure extends Error {
  /**
   * The kind goes into the message because callHandler hands the page a plain Error that carries
   * this message alone.
   */
  constructor(kind: string, message: string) {
    super(`${kind}: ${message}`);
  }
}

/**
 * The order counts: fireAd pairs each argument with the key at the same position, and the ad
 * control refuses a call whose argument count differs from the list's length. With ['u1', 'coin',
 * 10], onRewarded becomes { action: 'onRewarded', unitId: 'u1', currency: 'coin', amount: 10 }.
 */
const adEventArgs: { readonly [A in AdEventAction]: readonly string[] } = {
  onRewardedVideoAdLoaded: ['unitId'],
  onRewardedVideoAdFailedToLoad: ['unitId', 'errorCode', 'errorDescription', 'errorXB3TraceID'],
  onRewardedVideoAdOpened: ['unitId'],
  onRewardedVideoAdClosed: ['unitId'],
  onRewarded: ['unitId', 'currency', 'amount'],
  onRewardedVideoAdFailedToShow: ['unitId', 'errorCode', 'errorDescription', 'errorXB3TraceID'],
  onOfferwallAdOpened: ['unitId'],
  onOfferwallAdClosed: ['unitId'],
  onOfferwallAdFailedToShow: ['unitId', 'errorCode', 'errorDescription', 'errorXB3TraceID'],
};
/**
 * The ad control turns the arguments for these keys into numbers, so "10" on a command line
 * reaches the page as 10; arguments for the other keys become text.
 */
const integerKeys = new Set(['errorCode', 'amount']);

/**
 * No argument at all gives '', which the ad handlers answer with false, whereas a first argument
 * of another type, null included, fails the call.
 */
function firstText(handler: string, args: ArgumentList): string {
  if (args.length === 0) return '';
  const value = args[0];
  if (typeof value !== 'string')
    throw new Failure('TypeError', `${handler}: the first argument must be a string, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * A value that is not a string is turned into text by textForm, not refused. The empty string
 * passes too, since uriProblem finds neither an escape nor a port in it.
 */
function uriArgument(args: ArgumentList): string {
  if (args.length === 0) throw new Failure('ArgumentError', 'The first argument, the URI, is missing');
  const text = textForm(args[0]);
  const problem = uriProblem(text);
  if (problem !== null) throw new Failure('UriFormatError', `Invalid URI "${text}": ${problem}`);
  return text;
}

/** Words split on blanks; a word in double quotes is a JSON string. */
function words(text: string): string[] {
  // The line onRewarded "my unit" coin 5 gives four words, the second without its quotes. The
  // quoted form has to come first in the pattern, or \S+ would cut it at the blank. A word that
  // opens with a quote and never closes it fails in JSON.parse.
  return [...text.matchAll(/"(?:[^"\\]|\\.)*"|\S+/g)].map((match) =>
    match[0].startsWith('"') ? (JSON.parse(match[0]) as string) : match[0],
  );
}

const permissionStatuses: PermissionStatus[] = ['granted', 'denied', 'restricted', 'limited', 'permanentlyDenied', 'provisional'];

/**
 * Installs the stand-in when the page runs outside the app, and answers its console controls
 * (also put on window.appBridgeStandIn). Inside the app it does nothing and answers null, so a
 * front end may call it unconditionally.
 */
export function installStandIn(options: StandInOptions = {}): StandIn | null {
  // The state below lives in this call's closure, shared by the handlers, which the page reaches
  // through the entry point, and by the controls. The entry point goes in after the device is set
  // up, so a launch notification that messageMap refuses throws before the window is changed.
  const host = (options.window ?? globalThis) as Host;
  const bridgeName = options.bridgeName ?? defaultBridgeName;
  if (host[bridgeName] !== undefined) return null;

  // A test for undefined and not ??, because null is how the caller asks for no global.
  const consoleName = options.consoleName === undefined ? 'appBridgeStandIn' : options.consoleName;
  // How the console lines name the controls.
  const controlsName = consoleName ?? 'the stand-in';
  const device = options.device ?? {};
  const report = options.report ?? ((line: string) => console.info(`[stand-in] ${line}`));
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Delayed work goes through here so that uninstall can cancel what has not run yet. The timer is
  // returned for the rewarded video, which cancels its own when it is skipped.
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const calls: Array<{ name: string; args: JsonValue[] }> = [];

  // ---- the device ----
  const catalog = device.store?.products ?? defaultStoreCatalog;
  const storeAvailable = device.store?.available ?? true;
  const apps = device.apps ?? defaultInstalledApps;
  // With ?? a null from the profile would turn into true and let ads load.
  const adsInit = device.ads?.initialize === undefined ? true : device.ads.initialize;
  const reward = device.ads?.reward ?? { currency: 'coin', amount: 10 };
  const videoSeconds = device.ads?.videoSeconds ?? 3;
  let settingsAnswer: boolean | 'error' = device.settings?.open ?? true;
  let token = device.messaging?.token ?? freshToken();
  const permissionAnswer = device.messaging?.permission ?? 'allow';
  let status: PermissionStatus = device.messaging?.status ?? 'denied';
  let lastOpened: MessageMap | null = options.launchNotification ? messageMap(options.launchNotification) : null;
  // Holds at most the launch link, until getLastDeepLink takes it; links that arrive later are
  // raised as events and not stored here.
  let linkBuffer: string[] = [];
  if (options.launchLink !== undefined) {
    if (isValidAppLink(options.launchLink)) linkBuffer = [options.launchLink];
    else report(`Launch link ${JSON.stringify(options.launchLink)} is empty or not a valid URI: launched without a link`);
  }

  // ---- the attach: features one after another, the token feature waiting for the permission answer ----
  let attached = 0;
  let promptWaiting = false;
  // attached counts the ready features from the start of featureNames. While the prompt waits it
  // is 1, so index 0 is ready and index 1 and later are not. A name outside the list has index -1
  // and would pass, so callers must hand in a real owner.
  const isAttached = (owner: FeatureName) => (featureNames as readonly string[]).indexOf(owner) < attached;
  // The answer replaces the status and makes the remaining features ready in one step; nothing
  // sets the count back afterwards.
  const attachRest = (answer: 'allow' | 'deny') => {
    promptWaiting = false;
    status = answer === 'allow' ? 'granted' : 'denied';
    report(`Notification permission: ${answer}`);
    attached = featureNames.length;
  };
  attached = 1;
  report('Notification permission prompt: "Allow this app to send you notifications?" (alert, badge, sound)');
  if (permissionAnswer === 'ask') {
    promptWaiting = true;
    report(`the bridge waits at the device token feature: answer with ${controlsName}.permission("allow") or ("deny")`);
  } else {
    // This runs before the entry point exists, so without 'ask' the page does not meet an
    // unattached feature.
    attachRest(permissionAnswer);
  }

  // ---- page events, raised as the app raises them ----
  const raise = <E extends PageEventName>(name: E, detail: PageEventDetails[E]) => {
    const text = JSON.stringify(detail);
    later(0, () => {
      const value = JSON.parse(text) as PageEventDetails[E];
      host.dispatchEvent(new CustomEvent(name, { detail: value }));
      // Looked up when the event fires, so the page may define the function after the raise. It
      // runs after the event's listeners and gets the same object they got.
      const pageFunction = host[pageFunctionName(name)];
      if (typeof pageFunction === 'function') (pageFunction as (detail: unknown) => void).call(host, value);
    });
  };
  // An event of an unattached feature is dropped with a report, not queued: answering the prompt
  // later does not bring it back.
  const raiseIfAttached = <E extends PageEventName>(name: E, detail: PageEventDetails[E]) => {
    if (isAttached(pageEventOwners[name])) raise(name, detail);
    else report(`${name} not raised: ${pageEventOwners[name]} is not attached yet`);
  };

  // ---- the store ----
  let sheet: { productId: string } | null = null;
  // Set by purchase("consume-fail") and used up by the next "buy"; canceled, failed and pending
  // purchases leave it set.
  let failNextConsumption = false;
  const finishPurchase = (productId: string, outcome: PurchaseOutcome) => {
    report(`purchase sheet answered: ${outcome}`);
    let record: PurchaseRecord;
    // These records carry an empty productID, so a page that wants to know which purchase ended
    // has to remember what it requested.
    if (outcome === 'cancel' || outcome === 'fail') {
      record = {
        purchaseID: '',
        productID: '',
        status: outcome === 'cancel' ? 'canceled' : 'error',
        transactionDate: null,
        verificationData: { localVerificationData: '', serverVerificationData: '' },
        pendingComplete: false,
      };
    } else {
      const pending = outcome === 'pending';
      // A pending purchase has no order id: purchaseID is '' and the orderId key is left out of
      // the local data instead of being written empty. A finished one looks like
      // GPA.1234-5678-9012-34567.
      const orderId = pending ? '' : `GPA.${randomDigits(4)}-${randomDigits(4)}-${randomDigits(4)}-${randomDigits(5)}`;
      const purchaseToken = randomToken();
      // One reading of the clock serves both transactionDate and purchaseTime, so the two agree.
      const time = Date.now();
      let purchaseStatus: PurchaseRecord['status'] = pending ? 'pending' : 'purchased';
      // Unlike 'fail', this record keeps its product, order id and token, and pendingComplete
      // stays true; the status alone turns to 'error'.
      if (!pending && failNextConsumption) {
        failNextConsumption = false;
        purchaseStatus = 'error';
      }
      record = {
        purchaseID: orderId,
        productID: productId,
        status: purchaseStatus,
        transactionDate: String(time),
        verificationData: {
          localVerificationData: JSON.stringify({
            ...(orderId ? { orderId } : {}),
            packageName: 'com.example.webviewshell',
            productId,
            purchaseTime: time,
            purchaseState: pending ? 4 : 0,
            purchaseToken,
            quantity: 1,
            acknowledged: false,
          }),
          serverVerificationData: purchaseToken,
        },
        pendingComplete: true,
      };
    }
    raiseIfAttached('iapPurchase', record);
  };

  // ---- the ad SDK ----
  const loaded: string[] = [];
  // One slot for both kinds, so an offerwall blocks a video and the other way round. end() empties
  // the slot before it fires the closing events.
  let showing: { kind: 'video' | 'offerwall'; unitId: string; end(how: 'finish' | 'skip' | 'close'): void } | null = null;
  const fireAd = (action: AdEventAction, args: Array<string | number>) => {
    // A failed initialisation leaves the SDK without listeners: no event reaches the page.
    if (adsInit === 'error') return report(`ads: ${action} dropped: no listener set`);
    const event: { [key: string]: string | number } = { action };
    adEventArgs[action].forEach((key, i) => (event[key] = args[i]!));
    // The attachment check waits for this timer and raise adds another, so a handler that fires an
    // event has settled its own call before the page sees the event.
    later(0, () => raiseIfAttached('adiScope', event as AdEvent));
  };

  // ---- the handlers, by the same rules as the app's ----
  let tabOpen: string | null = null;
  const handlers: Handlers = {
    pageRendered: () => {
      report('pageRendered: the splash fades now (after 500 ms of it at least)');
      return true;
    },
    getDeviceToken: () => ({ token }),
    isNotificationAllowed: () => status === 'granted',
    // Reading empties the slot: a second call answers null until another notification is opened.
    getLastOpenedNotification: () => {
      const taken = lastOpened;
      lastOpened = null;
      return taken;
    },
    getLastDeepLink: (args) => {
      // A missing or non-numeric count means 1, and fractions are cut, so 2.9 asks for up to two
      // links. Zero answers an empty list and leaves the launch link waiting.
      const count = typeof args[0] === 'number' ? Math.trunc(args[0]) : 1;
      if (count < 0) throw new Failure('ArgumentError', `Invalid count: ${count}. The count must not be negative.`);
      const taken = linkBuffer.slice(0, count);
      // Once the launch link is taken, the link control no longer drops the same URL as a
      // duplicate.
      linkBuffer = linkBuffer.slice(taken.length);
      return taken.map((link) => deepLinkPayload(link));
    },
    getIapProducts: (args) => {
      const ids = args[0];
      if (!Array.isArray(ids))
        throw new Failure('TypeError', `getIapProducts: the first argument must be an array of product ids, got ${textForm(ids)}`);
      // The argument is checked before the store's availability, so a bad one fails even with the
      // store off. The set swallows repeated ids; the records follow the catalog's order, not the
      // page's, and unknown ids are left out silently.
      const wanted = new Set(ids.map((id) => textForm(id)));
      if (!storeAvailable) return [];
      return catalog.filter((p) => wanted.has(p.id)).flatMap(productRecords);
    },
    buyIapProduct: (args) => {
      if (args.length === 0) throw new Failure('RangeError', 'buyIapProduct: a product id is required as the first argument');
      const productId = textForm(args[0]);
      // With the store unavailable, even a product in the catalog counts as not found.
      const product = storeAvailable ? catalog.find((p) => p.id === productId) : undefined;
      if (product === undefined) return { status: 'not_found' };
      // The page is told 'requested' in this case too. The open sheet keeps its first product, and
      // the refused request gets no iapPurchase event of its own.
      if (sheet !== null) {
        report(`purchase of ${productId} refused: a purchase sheet is already open`);
      } else {
        sheet = { productId };
        const record = productRecords(product)[0]!;
        report(
          `purchase sheet: ${record.title} ${record.price} [Cancel] [Buy]: answer with ${controlsName}.purchase("buy"), ("cancel"), ("fail") or ("pending")`,
        );
      }
      return { status: 'requested' };
    },
    completePurchase: (args) => {
      // Just the type is checked: no purchase state changes, and any text is answered with true.
      if (typeof args[0] !== 'string')
        throw new Failure('TypeError', `completePurchase: the first argument must be text, got ${textForm(args[0])}`);
      return true;
    },
    setUserId: (args) => {
      const userId = firstText('setUserId', args);
      if (userId === '') return false;
      report(`ads: user id set: ${userId}`);
      return true;
    },
    showOfferwall: (args) => {
      const unitId = firstText('showOfferwall', args);
      if (unitId === '') return false;
      // false, null and 'error' all count as not initialised. With 'error', fireAd drops the
      // failure event below, so the false answer is all the page gets.
      if (adsInit !== true || showing) {
        const why = showing ? 'an ad is already showing' : 'the SDK is not initialised';
        report(`ads: offerwall show for ${unitId} refused: ${why}`);
        fireAd('onOfferwallAdFailedToShow', [unitId, showing ? 4 : 1, why, traceId()]);
        return false;
      }
      showing = {
        kind: 'offerwall',
        unitId,
        // The argument is left out because the ad control lets nothing but "close" through to an
        // offerwall.
        end: () => {
          showing = null;
          report(`ads: offerwall for ${unitId} closed`);
          fireAd('onOfferwallAdClosed', [unitId]);
        },
      };
      report(`ads: offerwall showing for ${unitId} [Close]: close it with ${controlsName}.ad("close")`);
      fireAd('onOfferwallAdOpened', [unitId]);
      return true;
    },
    rewardedVideoLoad: (args) => {
      const unitId = firstText('rewardedVideoLoad', args);
      if (unitId === '') return false;
      if (adsInit !== true) {
        report(`ads: rewarded video load for ${unitId} refused: not initialised`);
        fireAd('onRewardedVideoAdFailedToLoad', [unitId, 1, 'The SDK is not initialised', traceId()]);
        return false;
      }
      report(`ads: rewarded video loading for ${unitId}`);
      // The true answer means that loading has begun; the unit counts as loaded 300 ms later.
      later(300, () => {
        // Loading a unit again moves it to the end, where rewardedVideoShow takes its video: with
        // a and b loaded, another load of a gives b, a, and a is shown next.
        const at = loaded.indexOf(unitId);
        if (at >= 0) loaded.splice(at, 1);
        loaded.push(unitId);
        report(`ads: rewarded video loaded for ${unitId}`);
        fireAd('onRewardedVideoAdLoaded', [unitId]);
      });
      return true;
    },
    rewardedVideoIsLoad: (args) => {
      const unitId = firstText('rewardedVideoIsLoad', args);
      return unitId === '' ? false : loaded.includes(unitId);
    },
    rewardedVideoShow: (args) => {
      // The unit id passed in just has to be non-empty text; the video shown is the one loaded
      // last. With a and b loaded, a request for a shows b, and the events carry b.
      if (firstText('rewardedVideoShow', args) === '') return false;
      const unitId = loaded[loaded.length - 1];
      if (unitId === undefined || showing) {
        const why = unitId === undefined ? 'no rewarded video is loaded' : 'an ad is already showing';
        report(`ads: rewarded video show refused: ${why}`);
        fireAd('onRewardedVideoAdFailedToShow', [unitId ?? '', unitId === undefined ? 3 : 4, why, traceId()]);
        return false;
      }
      // Removed after the refusals above, so a refused show keeps its video loaded. Once shown,
      // the unit has to be loaded again.
      loaded.pop();
      // current is declared below this line, which works even for a video of zero seconds: the
      // callback runs in a later turn, when the constant has its value.
      const timer = later(videoSeconds * 1000, () => current.end('finish'));
      const current = {
        kind: 'video' as const,
        unitId,
        end: (how: 'finish' | 'skip' | 'close') => {
          // A second end of the same video does nothing, so its reward and close are sent at most
          // once and a stale call cannot clear a newer ad's slot.
          if (showing !== current) return;
          showing = null;
          // After a skip the timer is still pending and would stay in the set until it ran.
          clearTimeout(timer);
          timers.delete(timer);
          report(`ads: rewarded video for ${unitId} ${how === 'finish' ? 'watched to the end' : 'skipped'}`);
          // Fired before the close, and equal delays keep that order, so the page gets onRewarded
          // first. A skipped video sends the close alone.
          if (how === 'finish') fireAd('onRewarded', [unitId, reward.currency, reward.amount]);
          fireAd('onRewardedVideoAdClosed', [unitId]);
        },
      };
      showing = current;
      report(`ads: rewarded video showing for ${unitId} (${videoSeconds} s) [Skip]: skip it with ${controlsName}.ad("skip")`);
      fireAd('onRewardedVideoAdOpened', [unitId]);
      return true;
    },
    share: (args) => {
      const [fileName, data] = args;
      // With both arguments wrong, the file name is the one named in the error. A missing argument
      // is reported as 'nothing'; one the page passed as undefined has become null on the way.
      for (const [index, value, what] of [
        [0, fileName, 'file name'],
        [1, data, 'image data'],
      ] as const) {
        if (typeof value !== 'string') {
          throw new Failure(
            'ArgumentError',
            `Argument ${index} (${what}) must be a string, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`,
          );
        }
      }
      const name = fileName as string;
      // The name has to stand for one file in one folder, so separators, a NUL character and the
      // two dot names are refused: "photo.png" passes, "a/photo.png" fails.
      if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
        throw new Failure('ArgumentError', `The file name is not a single path component: ${name}`);
      }
      // Drops a data URL's prefix: "data:image/png;base64,QUI=" leaves "QUI=". Without a comma
      // lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
      const base64 = (data as string).slice((data as string).lastIndexOf(',') + 1);
      if (!isBase64(base64)) throw new Failure('ArgumentError', 'The image data is not valid Base64');
      // Four characters hold three bytes, less one for each padding sign: "QUI=" gives 3 - 1 = 2.
      const bytes = base64 === '' ? 0 : (base64.length / 4) * 3 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
      report(`share sheet: ${name} (image/png, ${bytes} bytes); the app saves it in its documents folder`);
      return true;
    },
    openExternalBrowser: (args) => {
      if (tabOpen !== null) report(`browser tab closed: ${tabOpen}`);
      // The old tab goes before the URI is checked, so a call that fails on a bad URI still leaves
      // no tab open.
      tabOpen = null;
      const uri = uriArgument(args);
      tabOpen = uri;
      report(`browser tab opens ${uri}`);
      return true;
    },
    closeExternalBrowser: () => {
      if (tabOpen !== null) report(`browser tab closed: ${tabOpen}`);
      tabOpen = null;
      return true;
    },
    openApp: (args) => {
      const uri = uriArgument(args);
      const scheme = schemeOf(uri);
      const app = apps.find((candidate) => scheme !== null && candidate.schemes.includes(scheme));
      if (app === undefined) throw new Failure('Error', `No app on this device can open ${uri}`);
      report(`launchUrl externalApplication: ${app.name} opens ${uri}`);
      return true;
    },
    openAppSetting: () => {
      // 'error' and false both answer false; they differ in the reported line alone.
      if (settingsAnswer === 'error') {
        report('app settings page: the request failed');
        return false;
      }
      report(settingsAnswer ? "app settings page opened: this app's page in the system settings" : 'app settings page not opened');
      return settingsAnswer;
    },
  };

  const callHandler = (name: unknown, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      let list: JsonValue[];
      try {
        // The JSON round trip gives the handler a copy that the page cannot change, and undefined
        // becomes null in its place, so positions hold. Arguments JSON cannot write, such as a
        // cycle or a bigint, reject the call before it is recorded.
        list = JSON.parse(JSON.stringify(args)) as JsonValue[];
      } catch (error) {
        reject(error);
        return;
      }
      // Recorded before the name is judged, so unknown names and handlers not yet attached are
      // listed too.
      calls.push({ name: String(name), args: list });
      // hasOwn keeps inherited names such as "toString" from passing as handlers.
      const handler =
        typeof name === 'string' && Object.hasOwn(handlers, name) ? (handlers[name as MainHandlerName] as AnyHandler) : undefined;
      // The app answers in a later turn, and null for a name that no attached feature registered.
      later(0, () => {
        // The missing handler is tested first because an unknown name has no owner to look up.
        // Attachment is judged in this later turn, so a prompt answered right after the call still
        // counts.
        if (handler === undefined || !isAttached(handlerOwners[name as MainHandlerName])) return resolve(null);
        // Starting from a resolved promise turns a throw in the handler into a rejection. A
        // Failure's message goes out as it is, since it already begins with its kind; String adds
        // the name for other errors.
        Promise.resolve()
          .then(() => handler(list))
          .then(
            (answer) => resolve(JSON.parse(JSON.stringify(answer ?? null))),
            (error: unknown) => reject(new Error(error instanceof Failure ? error.message : String(error))),
          );
      });
    });

  // Frozen and without a prototype, so the page cannot replace callHandler; the marker stays out
  // of enumeration.
  const entryPoint = Object.freeze(
    Object.create(null, {
      callHandler: { value: callHandler, enumerable: true },
      [standInMarker]: { value: true },
    }) as object,
  );
  // configurable lets uninstall delete the property, although assigning to it has no effect or
  // throws in strict code.
  Object.defineProperty(host, bridgeName, { value: entryPoint, configurable: true, writable: false, enumerable: false });

  // ---- the console controls ----
  const controls: StandIn = {
    push(message = {}) {
      raiseIfAttached('notificationReceive', messageMap(message));
    },
    open(message = {}) {
      // Kept whether or not the event can be raised, so a notification opened while the prompt
      // waits is still there for a later read.
      lastOpened = messageMap(message);
      raiseIfAttached('notificationOpen', lastOpened);
    },
    token(next = freshToken()) {
      // Stored even when the event is dropped, so getDeviceToken answers the new token once its
      // feature is attached.
      token = next;
      raiseIfAttached('deviceToken', { token: next });
      return next;
    },
    link(url) {
      if (!isValidAppLink(url)) {
        report(`not a valid URI: ${url}: the app logs it as a link stream error, and the page gets nothing`);
        return;
      }
      // The page will get this link from getLastDeepLink, and an event as well would deliver it
      // twice. After the page has taken it, the same URL goes out as an event.
      if (linkBuffer[0] === url) return report(`link ${url} dropped: it is the launch link, still waiting for the page`);
      raiseIfAttached('deepLink', deepLinkPayload(url));
    },
    permission(answer) {
      if (!promptWaiting) throw new Error('no notification permission prompt is waiting (use permissionStatus(NAME) to change the status)');
      attachRest(answer);
    },
    permissionStatus(next) {
      if (!permissionStatuses.includes(next))
        throw new Error(`unknown permission status "${next}": one of ${permissionStatuses.join(', ')}`);
      status = next;
    },
    purchase(outcome) {
      // This setting needs no open sheet, unlike the answers below.
      if (outcome === 'consume-fail') {
        failNextConsumption = true;
        return report('the next consumption will fail');
      }
      if (!['buy', 'cancel', 'fail', 'pending'].includes(outcome))
        throw new Error('usage: purchase("buy" | "cancel" | "fail" | "pending" | "consume-fail")');
      if (sheet === null) throw new Error('no purchase sheet is open');
      const { productId } = sheet;
      // The sheet is free before the event reaches the page, so an iapPurchase listener can start
      // the next purchase.
      sheet = null;
      finishPurchase(productId, outcome);
    },
    ad(what, ...args) {
      if (what === 'skip' || what === 'finish' || what === 'close') {
        if (showing === null) throw new Error('no ad is showing');
        // "close" belongs to the offerwall, "skip" and "finish" to the video; the two comparisons
        // differ exactly when the answer does not fit the ad on screen.
        if ((what === 'close') !== (showing.kind === 'offerwall')) {
          throw new Error(`the ${showing.kind} is showing: use ${showing.kind === 'video' ? 'ad("skip") or ad("finish")' : 'ad("close")'}`);
        }
        return showing.end(what);
      }
      const keys = adEventArgs[what];
      if (keys === undefined) throw new Error(`unknown ad event ${what}: one of ${Object.keys(adEventArgs).join(', ')}`);
      if (args.length !== keys.length) throw new Error(`usage: ad("${what}", ${keys.join(', ')})`);
      const values = args.map((arg, i) => {
        if (!integerKeys.has(keys[i]!)) return String(arg);
        // Text has to be digits with an optional minus: "-5" gives -5, while "1.5" and "" become
        // NaN and fail the next check. A number passed directly has to be a whole one as well.
        const n = typeof arg === 'number' ? arg : /^-?\d+$/.test(arg) ? Number(arg) : NaN;
        if (!Number.isSafeInteger(n)) throw new Error(`${keys[i]} must be an integer, got ${arg}`);
        return n;
      });
      // Just the event is simulated: loaded and showing stay as they are, so firing
      // onRewardedVideoAdLoaded by hand makes no video ready to show.
      fireAd(what, values);
    },
    settings(answer) {
      settingsAnswer = answer;
    },
    raise(name, detail) {
      if (!(pageEventNames as string[]).includes(name))
        throw new Error(`"${name}" is not a page event (one of ${pageEventNames.join(', ')})`);
      // Calls the inner raise, which has no attachment check, so the event goes out even while the
      // prompt waits.
      raise(name, detail);
    },
    command(line) {
      const trimmed = line.trim();
      const space = trimmed.search(/\s/);
      const name = space < 0 ? trimmed : trimmed.slice(0, space);
      const rest = space < 0 ? '' : trimmed.slice(space + 1).trim();
      // A function, so that the rest of the line is parsed for push and open alone; other commands
      // take text that need not be JSON. Nothing after the name stands for an empty message.
      const json = () => (rest === '' ? {} : (JSON.parse(rest) as PushMessage));
      switch (name) {
        case 'push':
          controls.push(json());
          return 'foreground message delivered';
        case 'open':
          controls.open(json());
          return 'opened notification delivered';
        case 'token':
          return `token refreshed: ${controls.token(rest === '' ? undefined : rest)}`;
        case 'link':
          controls.link(rest);
          return `link delivered: ${rest}`;
        case 'permission': {
          const [word, status] = rest.split(/\s+/);
          if (word === 'allow' || word === 'deny') controls.permission(word);
          else if (word === 'status' && status !== undefined) controls.permissionStatus(status as PermissionStatus);
          else throw new Error('usage: permission allow | permission deny | permission status NAME');
          return `permission: ${rest}`;
        }
        case 'purchase':
          // The word is passed on unchecked, since purchase itself refuses those it does not know.
          controls.purchase(rest as PurchaseOutcome);
          return `purchase: ${rest}`;
        case 'ad': {
          const [what, ...args] = words(rest);
          if (what === undefined) throw new Error('usage: ad EVENT ARGS... | ad skip|finish|close');
          // words yields text throughout; the ad control converts the integer arguments and
          // refuses unknown events.
          controls.ad(what as AdEventAction, ...args);
          return `ad ${rest}`;
        }
        case 'settings':
          if (rest !== 'true' && rest !== 'false' && rest !== 'error') throw new Error('usage: settings true|false|error');
          controls.settings(rest === 'error' ? 'error' : rest === 'true');
          return `settings: ${rest}`;
        case 'help':
          return (
            'push JSON | open JSON | token [TEXT] | link URL | permission allow|deny|status NAME | ' +
            'purchase buy|cancel|fail|pending|consume-fail | ad EVENT ARGS...|skip|finish|close | settings true|false|error'
          );
        default:
          throw new Error(`unknown command "${name}": try "help"`);
      }
    },
    get calls() {
      return calls;
    },
    uninstall() {
      // Cancelled timers take their work with them: waiting events are not raised, and a handler
      // call still waiting for its turn is never settled.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // Compared by identity, so a value that someone else has put under the name since is left
      // alone.
      if (host[bridgeName] === entryPoint) delete host[bridgeName];
      if (consoleName !== null && host[consoleName] === controls) delete host[consoleName];
    },
  };

  // Writable, unlike the entry point: the page may put its own value here, and uninstall then
  // leaves that value in place.
  if (consoleName !== null)
    Object.defineProperty(host, consoleName, { value: controls, configurable: true, writable: true, enumerable: false });
  report(
    `installed as window.${bridgeName}: the app's handlers on its default device${consoleName ? `; raise events with ${consoleName}.push({...}), .link(url), .command("help")...` : ''}`,
  );
  return controls;
}
