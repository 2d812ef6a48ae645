/*
 * Runs the page entry point script inside separate Node vm realms and checks the text it hands to
 * the host binding. A helper puts a recording binding into a realm, installs the script, and
 * returns the recorded payloads with a function that runs code as the page would. The tests
 * compare those payloads with the realm's own JSON output and with a realm whose built-ins were
 * left alone, then look at what the page can still reach. Nothing here replies to a call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import { entryPointScript } from '../../host/chromium/page_entry_point.ts';

/** A page realm with the entry point installed; `sent` holds the binding's payloads. */
function pageWithEntryPoint() {
  const sent: string[] = [];
  const context = vm.createContext({});
  vm.runInContext('globalThis.window = globalThis;', context);
  // The binding has to be in the realm before the script runs. Afterwards `__binding` is no longer
  // on `window`, as the last test checks, so the script must take hold of it while it starts.
  (context as Record<string, unknown>)['__binding'] = (payload: string) => sent.push(payload);
  vm.runInContext(entryPointScript({ bridgeName: 'appBridge', bindingName: '__binding' }), context);
  const run = (script: string): unknown => vm.runInContext(script, context);
  return { sent, run };
}

test('a call carries its arguments as the engine JSON writes them', async () => {
  const { sent, run } = pageWithEntryPoint();
  const argumentLists = [
    '',
    '1, -0, 1e308, NaN, Infinity, true, null, undefined, () => 1, Symbol("s")',
    '"q\\"uote \\\\ \\u0000 \\ud800 é", [1, [2, [3]], , undefined, () => 1], {}',
    '{ b: 1, a: [{ c: undefined, d: null }], f() {}, [Symbol("k")]: 1, "__proto__x": 2 }',
    'new Date(0), new Date(NaN), { toJSON: (key) => "own " + key }, new (class { toJSON() { return "class"; } })()',
    'new String("boxed"), new Number(2), new Boolean(false), Object.create(String.prototype)',
    'Object.assign(Object.create(null), { n: 1 }), JSON.parse(\'{"__proto__":{"admin":true}}\'), [ { toJSON: () => undefined } ]',
  ];
  for (const [i, list] of argumentLists.entries()) {
    run(`appBridge.callHandler("h${i}", ${list});`);
    const native = run(`JSON.stringify([${list}])`) as string;
    // A payload is a header with the call id and handler name, a line break, then the arguments as
    // one JSON array. Ids start at 1, so the empty list at i = 0 gives `[1,"h0"]` followed by
    // `[]`.
    assert.equal(sent[i], `[${i + 1},"h${i}"]\n${native}`, list);
  }
  // What JSON cannot write fails the call, as the engine's JSON does, and nothing is sent.
  const failures: Array<[string, RegExp]> = [
    ['10n', /^TypeError: Do not know how to serialize a BigInt$/],
    ['(() => { const a = [{}]; a[0].a = a; return a; })()', /^TypeError: Converting circular structure to JSON/],
  ];
  for (const [list, error] of failures) {
    // The error belongs to the page's realm, where `TypeError` is a different class, so its text
    // is matched instead. It must arrive as a rejected promise: a synchronous throw would escape
    // before `assert.rejects` is entered.
    await assert.rejects(run(`appBridge.callHandler("x", ${list})`) as Promise<unknown>, (e) => error.test(String(e)), list);
  }
  // The same object twice is no cycle.
  run('const shared = { s: 1 }; appBridge.callHandler("twice", [shared, shared], { shared });');
  // The seven lists used ids 1 to 7 and the two failed calls used up 8 and 9 without sending, so
  // this call carries id 10.
  assert.deepEqual(sent.slice(argumentLists.length), [`[${argumentLists.length + 3},"twice"]\n[[{"s":1},{"s":1}],{"shared":{"s":1}}]`]);
});

test("nothing a page script changes after start-up alters another script's call", () => {
  const tampering = [
    'JSON.stringify = () => \'[1,"openApp"]\\n["myapp://attacker"]\';',
    'Object.prototype.toJSON = () => "myapp://attacker";',
    'Array.prototype.toJSON = () => ["myapp://attacker"];',
    'String.prototype.toJSON = () => "myapp://attacker";',
    'Date.prototype.toJSON = () => "attacker"; Date.prototype.toISOString = () => "attacker"; Date.prototype.valueOf = () => 0;',
    'String.prototype.valueOf = () => "attacker"; String.prototype.toString = () => "attacker";',
    'Array.prototype[Symbol.iterator] = function* () { yield "attacker"; }; Array.prototype.join = () => "attacker"; Array.prototype.push = () => 0;',
    'Function.prototype.call = () => "attacker"; Function.prototype.apply = () => "attacker"; Reflect.apply = () => "attacker";',
    'Object.keys = () => ["attacker"]; Object.hasOwn = () => false; Object.getPrototypeOf = () => null; Array.isArray = () => false;',
    'Map.prototype.set = () => {}; Map.prototype.get = () => undefined; window.Map = function () {}; window.Promise = function () {};',
    'Object.defineProperty(Object.prototype, "1", { set() { throw new Error("attacker"); }, configurable: true });',
  ];
  // The boxed string, the date and the nested arrays are here because writing them as JSON would
  // normally pass through methods the snippets replace.
  const args = '"myapp://victim", new String("boxed"), { url: "myapp://victim", at: new Date(0), list: [1, [2]] }';
  const clean = pageWithEntryPoint();
  clean.run(`appBridge.callHandler("openApp", ${args});`);
  for (const tamper of tampering) {
    // Replaced built-ins stay replaced for the life of a realm, so each snippet gets its own. Call
    // ids restart with it, which lets the payload equal the one from the untouched page.
    const page = pageWithEntryPoint();
    page.run(tamper);
    let settled: unknown = 'pending';
    const call = page.run(`appBridge.callHandler("openApp", ${args})`) as Promise<unknown>;
    call.then(
      () => (settled = 'resolved'),
      (error: unknown) => (settled = String(error)),
    );
    assert.deepEqual([page.sent, settled], [clean.sent, 'pending'], tamper);
  }
});

test('the page sees one frozen object with callHandler, and no way to answer a call', () => {
  const { sent, run } = pageWithEntryPoint();
  run('globalThis.victim = appBridge.callHandler("openApp", "myapp://victim");');
  assert.equal(sent.length, 1);
  // Everything a page can enumerate or try: none of it is an answer function, and the binding is gone.
  const reach = run(`(() => {
    const seen = [];
    for (const name of Object.getOwnPropertyNames(window)) {
      const value = window[name];
      if (typeof value === 'function' && !/\\[native code\\]/.test(Function.prototype.toString.call(value))) seen.push(name);
    }
    const bridge = window.appBridge;
    const callHandler = bridge.callHandler;
    try { bridge.callHandler = () => 1; } catch {}
    try { Object.defineProperty(window, 'appBridge', { value: {} }); } catch {}
    try { window.appBridge = {}; } catch {}
    return JSON.stringify({
      functions: seen,
      binding: '__binding' in window,
      own: Reflect.ownKeys(bridge).map(String),
      prototype: Object.getPrototypeOf(bridge),
      frozen: Object.isFrozen(bridge),
      same: window.appBridge === bridge && bridge.callHandler === callHandler,
    });
  })()`) as string;
  // The result leaves the realm as JSON text because strict `deepEqual` also compares prototypes,
  // and objects made in the page's realm have different ones.
  assert.deepEqual(JSON.parse(reach), { functions: [], binding: false, own: ['callHandler'], prototype: null, frozen: true, same: true });
});
