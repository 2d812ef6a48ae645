/*
 * Checks a push message against a table of allowed keys and returns a frozen copy. The shape
 * objects say which kind each key must have, and a kind may itself be a shape. checkShape walks an
 * object's keys and check tests one value, each calling the other for nested shapes. The path
 * grows on the way down, so an error can name the exact entry. Nothing is converted: accepted
 * values keep the type they had in the JSON.
 */
import type { RemoteMessage } from '../../src/platform/messaging.ts';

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

/**
 * Accepts "1700", "-1.5", "5." and ".5", but not an empty text, spaces or an exponent such as
 * "1e3".
 */
const decimalText = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `text ${JSON.stringify(value)}`;
  return `${typeof value} ${String(value)}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The never return type lets the compiler treat the value as narrowed after a failed check.
 */
function fail(path: string, expected: string, value: unknown): never {
  throw new Error(`${path} must be ${expected} or null, not ${kindOf(value)}`);
}

function check(value: unknown, kind: Kind, path: string): unknown {
  // Null is allowed for every kind and stays in the result as null; a key that is absent stays
  // absent.
  if (value === null) return null;
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : fail(path, 'text', value);
    case 'boolean':
      return typeof value === 'boolean' ? value : fail(path, 'true or false', value);
    case 'integer':
      // Refuses fractions and numbers beyond 2^53 - 1, which a double cannot hold exactly.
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
      // Only the outer object is checked and frozen; the values inside are taken as they are.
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

function checkShape(value: unknown, shape: Shape, path: string): Readonly<Record<string, unknown>> {
  if (!isObject(value)) fail(path, 'an object', value);
  const result: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // The top level has an empty path, so its keys carry no leading dot: "notification", then
    // "notification.android.count".
    const where = path === '' ? key : `${path}.${key}`;
    // Looks at own keys only; otherwise "constructor" would be found on the prototype and pass as
    // known.
    const kind = Object.hasOwn(shape, key) ? shape[key] : undefined;
    if (kind === undefined) throw new Error(`unknown key "${where}"`);
    result[key] = check(item, kind, where);
  }
  // Nested shapes were frozen by their own call, so the message is read-only at those levels too.
  return Object.freeze(result);
}

/**
 * Reads a push message written as the page's message map (any key may be missing). Fails with
 * one line that names the first thing wrong.
 */
export function parseRemoteMessage(json: string): RemoteMessage {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new Error(`not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isObject(value)) throw new Error(`a push message must be a JSON object, not ${kindOf(value)}`);
  return checkShape(value, messageShape, '') as RemoteMessage;
}
