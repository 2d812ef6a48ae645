// The default simulated device of the app's desktop run, and the shape of a push message it takes:
// the app's device and the library's stand-in both read them here.

import type { ProductRecord } from './protocol.js';

// ---- The store ----

/** The price of a one-time product, or of one pricing phase of a subscription offer. */
export interface StorePrice {
  /** The formatted price as the store shows it, as "₩1,200". */
  price: string;
  priceMicros: number;
  currencyCode: string;
}

export interface StoreOffer {
  id: string;
  /** The first phase prices the offer's record. */
  phases: StorePrice[];
}

/** A product as a device profile's "store.products" gives it ("type" is "inapp" when left out). */
export type StoreProduct =
  | ({ id: string; type?: 'inapp'; title: string; description?: string } & StorePrice)
  | { id: string; type: 'subs'; title: string; description?: string; offers: StoreOffer[] };

// Grouped by hand: the first toLocaleString of a run loads the locale data, which start-up would wait for.
const won = (amount: number): StorePrice => ({
  price: `₩${String(amount).replace(/\B(?=(\d{3})+$)/g, ',')}`,
  priceMicros: amount * 1_000_000,
  currencyCode: 'KRW',
});

export const defaultStoreCatalog: readonly StoreProduct[] = [
  { id: 'coins_100', type: 'inapp', title: '100 Coins', description: 'A pouch of 100 coins', ...won(1200) },
  { id: 'coins_500', type: 'inapp', title: '500 Coins', description: 'A chest of 500 coins', ...won(5500) },
  { id: 'remove_ads', type: 'inapp', title: 'Remove Ads', description: 'No more banner ads', ...won(3300) },
  {
    id: 'vip_monthly',
    type: 'subs',
    title: 'VIP Monthly',
    description: 'VIP perks, renewed every month',
    offers: [
      { id: 'intro', phases: [won(1000), won(9900)] },
      { id: 'base', phases: [won(9900)] },
    ],
  },
];

/** The leading run of the formatted price that is neither digits nor spaces. */
export function currencySymbol(formattedPrice: string): string {
  return /^[^\p{Nd}\s]*/u.exec(formattedPrice)![0];
}

function productRecord(product: StoreProduct, price: StorePrice): ProductRecord {
  return {
    id: product.id,
    title: product.title,
    description: product.description ?? '',
    price: price.price,
    rawPrice: price.priceMicros / 1_000_000,
    currencyCode: price.currencyCode,
    currencySymbol: currencySymbol(price.price),
  };
}

/** The records a product yields: one for a one-time product, one per offer of a subscription. */
export function productRecords(product: StoreProduct): ProductRecord[] {
  if (product.type === 'subs') return product.offers.map((offer) => productRecord(product, offer.phases[0]!));
  return [productRecord(product, product)];
}

// ---- The installed apps ----

/** An app installed on the device and the URL schemes it takes. */
export interface InstalledApp {
  name: string;
  schemes: string[];
}

export const defaultInstalledApps: readonly InstalledApp[] = [
  { name: 'Browser', schemes: ['http', 'https'] },
  { name: 'Phone', schemes: ['tel'] },
  { name: 'Mail', schemes: ['mailto'] },
  { name: 'Messages', schemes: ['sms'] },
  { name: 'Store', schemes: ['market'] },
  { name: 'MyApp', schemes: ['myapp'] },
];

// ---- Push messages ----

type Kind = 'text' | 'boolean' | 'integer' | 'number' | 'texts' | 'data' | 'messageId' | 'sentTime' | Shape;
interface Shape {
  [key: string]: Kind;
}

const soundShape: Shape = { critical: 'boolean', name: 'text', volume: 'number' };
const androidShape: Shape = {
  channelId: 'text',
  clickAction: 'text',
  color: 'text',
  count: 'integer',
  imageUrl: 'text',
  link: 'text',
  priority: 'integer',
  smallIcon: 'text',
  sound: 'text',
  ticker: 'text',
  tag: 'text',
  visibility: 'integer',
};
const appleShape: Shape = {
  badge: 'text',
  subtitle: 'text',
  subtitleLocArgs: 'texts',
  subtitleLocKey: 'text',
  imageUrl: 'text',
  sound: soundShape,
};
const webShape: Shape = { analyticsLabel: 'text', image: 'text', link: 'text' };
const notificationShape: Shape = {
  title: 'text',
  titleLocArgs: 'texts',
  titleLocKey: 'text',
  body: 'text',
  bodyLocArgs: 'texts',
  bodyLocKey: 'text',
  android: androidShape,
  apple: appleShape,
  web: webShape,
};
const messageShape: Shape = {
  senderId: 'text',
  category: 'text',
  collapseKey: 'text',
  contentAvailable: 'boolean',
  data: 'data',
  from: 'text',
  messageId: 'messageId',
  messageType: 'text',
  mutableContent: 'boolean',
  notification: notificationShape,
  sentTime: 'sentTime',
  threadId: 'text',
  ttl: 'integer',
};

const decimalText = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** How a failure names the value it found. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `text ${JSON.stringify(value)}`;
  return `${typeof value} ${String(value)}`;
}

function isObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(path: string, expected: string, value: unknown): never {
  throw new TypeError(`${path} must be ${expected} or null, not ${kindOf(value)}`);
}

// A key left undefined (a message written in script) counts as a missing one.
function check(value: unknown, kind: Kind, path: string): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : fail(path, 'text', value);
    case 'boolean':
      return typeof value === 'boolean' ? value : fail(path, 'true or false', value);
    case 'integer':
      return Number.isSafeInteger(value) ? value : fail(path, 'an integer', value);
    case 'number':
      return typeof value === 'number' ? value : fail(path, 'a number', value);
    case 'texts':
      if (!Array.isArray(value)) fail(path, 'an array of text', value);
      value.forEach((item, i) => {
        if (typeof item !== 'string') fail(`${path}[${i}]`, 'text', item);
      });
      return Object.freeze([...value]);
    case 'data':
      return isObject(value) ? Object.freeze({ ...value }) : fail(path, 'an object', value);
    case 'messageId':
      // A client may deliver a numeric id; the app writes it as text.
      return typeof value === 'string' || typeof value === 'number' ? value : fail(path, 'text or a number', value);
    case 'sentTime':
      if (typeof value === 'number' || (typeof value === 'string' && decimalText.test(value))) return value;
      return fail(path, 'milliseconds as a number or decimal text', value);
    default:
      return checkShape(value, kind, path);
  }
}

function checkShape(value: unknown, shape: Shape, path: string): Readonly<{ [key: string]: unknown }> {
  if (!isObject(value)) fail(path, 'an object', value);
  const result: { [key: string]: unknown } = {};
  for (const [key, item] of Object.entries(value)) {
    const where = path === '' ? key : `${path}.${key}`;
    const kind = Object.hasOwn(shape, key) ? shape[key] : undefined;
    if (kind === undefined) throw new TypeError(`unknown key "${where}"`);
    result[key] = check(item, kind, where);
  }
  return Object.freeze(result);
}

/**
 * Checks a push message written as the page's message map (any key may be missing) and answers a
 * frozen copy of it. Fails with one line that names the first thing wrong.
 */
export function checkPushMessage(message: { [key: string]: unknown }): Readonly<{ [key: string]: unknown }> {
  return checkShape(message, messageShape, '');
}
