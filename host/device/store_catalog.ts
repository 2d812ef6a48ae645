/*
 * Turns the profile's untyped "store" section into a checked StoreProfile and shapes configured
 * failures for the app. parseStoreProfile checks the top-level keys, then passes each product and
 * failure down to its own reader along with its path, so an error can name a field as deep as
 * products[0].offers[1].phases. The first fault throws and no partial profile comes back. Keys
 * left out get defaults, among them a built-in catalog.
 */
import { defaultStoreCatalog, type StorePrice, type StoreProduct } from '../../packages/bridge/src/device_defaults.ts';
import type { IAPError } from '../../src/platform/in_app_purchase.ts';
import { checkKeys } from './profile.ts';

/** A failure the store is told to answer with. */
export interface StoreFailure {
  code: string;
  message: string | null;
  details: unknown;
}

/**
 * A missing message becomes empty text here, while StoreFailure keeps it as null so that reports
 * can leave it out.
 */
export function iapError(failure: StoreFailure): IAPError {
  return { source: 'google_play', code: failure.code, message: failure.message ?? '', details: failure.details };
}

// Profile checks: a bad profile stops the device with a line that names the field.

function fail(path: string, what: string): never {
  throw new Error(`device profile: store.${path} must be ${what}`);
}

function text(value: unknown, path: string): string {
  if (typeof value !== 'string' || value === '') fail(path, 'a non-empty string');
  return value;
}

/** A price; a pricing phase is one and nothing more, a one-time product has its own keys beside it. */
function price(value: unknown, path: string, ownKeys = true): StorePrice {
  if (typeof value !== 'object' || value === null) fail(path, 'an object');
  const v = value as Record<string, unknown>;
  // For a one-time product the caller has already checked the keys. Checking again here would
  // refuse its id and title, which sit in the same object.
  if (ownKeys) checkKeys(v, ['price', 'priceMicros', 'currencyCode'], `store.${path}`);
  if (typeof v['priceMicros'] !== 'number' || !Number.isInteger(v['priceMicros'])) fail(`${path}.priceMicros`, 'an integer');
  return {
    price: text(v['price'], `${path}.price`),
    priceMicros: v['priceMicros'],
    currencyCode: text(v['currencyCode'], `${path}.currencyCode`),
  };
}

function product(value: unknown, path: string): StoreProduct {
  if (typeof value !== 'object' || value === null) fail(path, 'an object');
  const v = value as Record<string, unknown>;
  const known = ['id', 'title', 'description', 'type'];
  // The type picks the allowed keys: a subscription has its prices inside offers, so a price
  // beside them is refused, and so are offers on a one-time product.
  checkKeys(v, v['type'] === 'subs' ? [...known, 'offers'] : [...known, 'price', 'priceMicros', 'currencyCode'], `store.${path}`);
  const base = {
    id: text(v['id'], `${path}.id`),
    title: text(v['title'], `${path}.title`),
    description: typeof v['description'] === 'string' ? v['description'] : '',
  };
  // A product without a type is a one-time product.
  const type = v['type'] ?? 'inapp';
  if (type === 'inapp') return { ...base, type, ...price(v, path, false) };
  if (type !== 'subs') fail(`${path}.type`, '"inapp" or "subs"');
  const offers = v['offers'];
  if (!Array.isArray(offers) || offers.length === 0) fail(`${path}.offers`, 'a non-empty array');
  return {
    ...base,
    type,
    offers: offers.map((offer: unknown, i) => {
      // A null offer is read as an empty object, so it fails on its missing phases with a path
      // instead of a bare TypeError.
      const o = (offer ?? {}) as Record<string, unknown>;
      checkKeys(o, ['id', 'phases'], `store.${path}.offers[${i}]`);
      const phases = o['phases'];
      if (!Array.isArray(phases) || phases.length === 0) fail(`${path}.offers[${i}].phases`, 'a non-empty array');
      return {
        id: text(o['id'], `${path}.offers[${i}].id`),
        phases: phases.map((p: unknown, j) => price(p, `${path}.offers[${i}].phases[${j}]`)),
      };
    }),
  };
}

function failure(value: unknown, path: string): StoreFailure | null {
  // Null and a missing key both mean that no failure is set.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') fail(path, 'an object {"code", "message", "details"} or null');
  const v = value as Record<string, unknown>;
  checkKeys(v, ['code', 'message', 'details'], `store.${path}`);
  const message = v['message'];
  if (message !== undefined && message !== null && typeof message !== 'string') fail(`${path}.message`, 'a string or null');
  return { code: text(v['code'], `${path}.code`), message: typeof message === 'string' ? message : null, details: v['details'] ?? null };
}

export interface StoreProfile {
  available: boolean;
  products: readonly StoreProduct[];
  queryError: StoreFailure | null;
  platformError: StoreFailure | null;
}

/** Reads the profile's "store" section; every key is optional. */
export function parseStoreProfile(section: unknown): StoreProfile {
  if (section === undefined) section = {};
  if (typeof section !== 'object' || section === null || Array.isArray(section)) throw new Error('device profile: store must be an object');
  const s = section as Record<string, unknown>;
  checkKeys(s, ['available', 'products', 'queryError', 'platformError'], 'store');
  if (s['available'] !== undefined && typeof s['available'] !== 'boolean') fail('available', 'true or false');
  if (s['products'] !== undefined && !Array.isArray(s['products'])) fail('products', 'an array');
  // Only a missing key brings in the default catalog; an empty array is kept and gives a store
  // with no products.
  const products =
    s['products'] === undefined ? defaultStoreCatalog : (s['products'] as unknown[]).map((p, i) => product(p, `products[${i}]`));
  return {
    available: (s['available'] as boolean | undefined) ?? true,
    products,
    queryError: failure(s['queryError'], 'queryError'),
    platformError: failure(s['platformError'], 'platformError'),
  };
}
