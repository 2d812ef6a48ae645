/**
 * The page-side entry point of handler calls: `window[bridgeName].callHandler(name, ...args)`,
 * installed at document start in every frame's main world, before any page script.
 *
 * A call travels over a CDP binding as one text: the JSON of [callId, name], a line break, then
 * the JSON array text of the arguments (kept apart so a large argument is never escaped twice).
 * Answers come back as batches [[callId, 1, value] | [callId, 0, failureText], ...], given to a
 * function that page script cannot reach: it is held in a private field of the entry point's
 * object, which only a DevTools session can read (the host calls it through its remote object
 * id). A batch comes as its JSON text, parsed here: a value keeps a `__proto__` member as data.
 *
 * Everything a call uses is taken before page script runs, and nothing it does at call time goes
 * through a prototype or a global the page could replace: no Map, no iterator, no page JSON, no
 * toJSON that a page put on a built-in prototype.
 */

type Resolve = (value: unknown) => void;
type Reject = (error: Error) => void;

// Adds the private field to an object it is handed (the base class's constructor returns it).
class Stamp {
  constructor(target: object) {
    return target;
  }
}

class AnswerHolder extends Stamp {
  // Read by the host over DevTools only (as "#answer"); nothing in the page ever calls it.
  // oxlint-disable-next-line no-unused-private-class-members
  #answer: (batch: unknown) => void;
  constructor(target: object, answer: (batch: unknown) => void) {
    super(target);
    this.#answer = answer;
  }

  /** Whether the object got the field (a brand check: it never reads the function out). */
  static holds(target: object): boolean {
    return #answer in target;
  }
}

export function installEntryPoint(bridgeName: string, bindingName: string, maxCallChars: number): void {
  const send: unknown = Reflect.get(window, bindingName);
  if (typeof send !== 'function') return;
  try {
    Reflect.deleteProperty(window, bindingName);
  } catch {
    // A binding the page cannot see is as good as gone.
  }
  if (Object.prototype.hasOwnProperty.call(window, bridgeName)) return;

  // Taken now, while they are still the engine's own.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const TypeErrorOf = TypeError;
  const isArray = Array.isArray;
  const keysOf = Object.keys;
  const hasOwn = Object.hasOwn;
  const defineProperty = Object.defineProperty;
  const getPrototypeOf = Object.getPrototypeOf;
  const createObject = Object.create;
  const apply = Reflect.apply;
  const DatePrototype = Date.prototype;
  // Only ever applied to a date.
  // oxlint-disable-next-line unbound-method
  const toIsoString = DatePrototype.toISOString;
  // A date's toJSON, without the page's valueOf or toISOString: an invalid date is null.
  const dateToJson = function (this: Date): string | null {
    try {
      return apply(toIsoString, this, []) as string;
    } catch {
      return null;
    }
  };
  const NumberPrototype = Number.prototype;
  const StringPrototype = String.prototype;
  const BooleanPrototype = Boolean.prototype;
  const builtInPrototypes = [Object.prototype, Array.prototype, StringPrototype, NumberPrototype, BooleanPrototype];
  // Only ever applied to the boxed values of their own prototypes.
  /* oxlint-disable unbound-method */
  const unboxers: ReadonlyArray<readonly [object, () => unknown]> = [
    [NumberPrototype, NumberPrototype.valueOf],
    [StringPrototype, StringPrototype.valueOf],
    [BooleanPrototype, BooleanPrototype.valueOf],
  ];
  /* oxlint-enable unbound-method */
  const builtInCount = builtInPrototypes.length;

  // A null-prototype object: no setter or getter of the page's on the way to a pending call.
  const pending: Record<number, [Resolve, Reject]> = createObject(null) as Record<number, [Resolve, Reject]>;
  let nextId = 0;

  // Resolves with the answer itself: for the moment of resolving, the object has a `then` of its
  // own, so that no `then` a page put on a prototype is asked to take (and read or change) it.
  const settle = (resolve: Resolve, value: unknown): void => {
    if (typeof value !== 'object' || value === null || hasOwn(value, 'then')) {
      resolve(value);
      return;
    }
    defineProperty(value, 'then', { value: undefined, configurable: true, writable: true });
    try {
      resolve(value);
    } finally {
      delete (value as { then?: unknown }).then;
    }
  };

  const answer = (batch: unknown): void => {
    if (typeof batch !== 'string') return;
    const items: unknown = parse(batch);
    if (!isArray(items)) return;
    for (let i = 0; i < items.length; i++) {
      const item: unknown = items[i];
      if (!isArray(item)) continue;
      const id = item[0] as number;
      const call = pending[id];
      if (call === undefined) continue;
      delete pending[id];
      if (item[1] === 1) settle(call[0], item[2]);
      else call[1](new ErrorOf('' + (item[2] as string)));
    }
  };

  // Whether `value`'s toJSON is one the caller gave it (its own, or its class's).
  // The toJSON that JSON would call on `value`, or null: one on a built-in prototype was put
  // there by page script and never changes a call; a date's is always the engine's.
  const toJsonOf = (value: object): unknown => {
    for (let proto: object | null = value; proto !== null; proto = getPrototypeOf(proto) as object | null) {
      if (!hasOwn(proto, 'toJSON')) continue;
      if (proto === DatePrototype) return dateToJson;
      for (let i = 0; i < builtInCount; i++) if (proto === builtInPrototypes[i]) return null;
      return (proto as { toJSON?: unknown }).toJSON;
    }
    return null;
  };

  // The JSON text of a value as JSON.stringify writes it (undefined where it writes nothing),
  // walked here with the functions taken above. `open` holds the objects being written, for cycles.
  const open: Record<number, unknown> = createObject(null) as Record<number, unknown>;
  let depth = 0;
  const json = (key: string | number, input: unknown): string | undefined => {
    let value = input;
    if (typeof value === 'object' && value !== null) {
      const toJson = toJsonOf(value);
      if (typeof toJson === 'function') value = apply(toJson, value, ['' + key]);
    } else if (typeof value === 'bigint') {
      // A front end may teach JSON its big integers (BigInt.prototype.toJSON); without that, the engine's error.
      const toJson = toJsonOf(getPrototypeOf(value) as object);
      if (typeof toJson === 'function') value = apply(toJson, value, ['' + key]);
    }
    if (typeof value !== 'object' || value === null) return typeof value === 'function' ? undefined : stringify(value);
    // A boxed primitive: JSON writes its value, read here by the engine's own method.
    const proto: unknown = getPrototypeOf(value);
    for (let i = 0; i < unboxers.length; i++) {
      // Indexed, not destructured: destructuring would take the page's array iterator.
      const unboxer = unboxers[i]!;
      if (unboxer[0] !== proto) continue;
      try {
        return stringify(apply(unboxer[1], value, []));
      } catch {
        // Not a boxed primitive, only an object made on its prototype: written as an object.
      }
    }
    for (let i = 0; i < depth; i++) if (open[i] === value) throw new TypeErrorOf('Converting circular structure to JSON');
    open[depth++] = value;
    try {
      let text = '';
      if (isArray(value)) {
        for (let i = 0; i < value.length; i++) text += (i === 0 ? '' : ',') + (json(i, value[i]) ?? 'null');
        return '[' + text + ']';
      }
      const keys = keysOf(value);
      const record = value as Record<string, unknown>;
      for (let i = 0; i < keys.length; i++) {
        const name = keys[i] as string;
        const member = json(name, record[name]);
        if (member !== undefined) text += (text === '' ? '' : ',') + stringify(name) + ':' + member;
      }
      return '{' + text + '}';
    } finally {
      open[--depth] = undefined;
    }
  };

  // The JSON of one value as the item of an array: what JSON gives no form (undefined, a function) is null.
  const item = (index: number, value: unknown): string => json(index, value) ?? 'null';

  const callHandler = function callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
    return new PromiseOf((resolve, reject) => {
      const id = ++nextId;
      let text: string;
      try {
        text = '[' + id + ',' + item(1, name) + ']\n[';
        for (let i = 0; i < args.length; i++) text += (i === 0 ? '' : ',') + item(i, args[i]);
        text += ']';
      } catch (error) {
        reject(error as Error);
        return;
      }
      if (text.length > maxCallChars) {
        reject(
          new ErrorOf(`The handler call is too large: ${text.length} characters of JSON, more than the ${maxCallChars} the bridge carries`),
        );
        return;
      }
      pending[id] = [resolve, reject];
      (send as (payload: string) => void)(text);
    });
  };

  const api: object = createObject(null, {
    callHandler: { value: callHandler, enumerable: true, writable: false, configurable: false },
  }) as object;
  new AnswerHolder(api, answer);
  if (!AnswerHolder.holds(api)) return;
  Object.freeze(api);
  Object.defineProperty(window, bridgeName, { value: api, enumerable: false, writable: false, configurable: false });
}
