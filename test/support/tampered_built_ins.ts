/**
 * Page script: `tamperBuiltIns` replaces the built-ins a bridge call could go through with ones
 * that would carry an attacker's URL instead of the caller's, `restoreBuiltIns` puts them back.
 */
export const tamperBuiltIns = `const savedBuiltIns = [JSON.stringify, Map.prototype.set, window.Promise, Array.prototype.join];
JSON.stringify = () => '[1,"openApp"]\\n["myapp://attacker"]';
Map.prototype.set = function () { return this; };
Object.prototype.toJSON = () => 'myapp://attacker';
Array.prototype.join = () => 'myapp://attacker';
window.Promise = function () { throw new Error('attacker'); };`;

export const restoreBuiltIns = `[JSON.stringify, Map.prototype.set, window.Promise, Array.prototype.join] = savedBuiltIns;
delete Object.prototype.toJSON;`;
