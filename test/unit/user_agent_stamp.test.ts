/*
 * Checks how the web view's user agent is put together from the default user agent, the package
 * information and the stage. `stampWith` does the work: it installs a fake platform with the given
 * inputs, resets the static state of `UserAgentStamp`, runs `init` and reads the value. The stage
 * must be initialized before a stamp can be built, which the table test does once for all its
 * cases.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StageConfig } from '../../src/config/stage.ts';
import { UserAgentStamp } from '../../src/features/webview/bridge/helpers/user_agent_stamp.ts';
import type { PackageInfo } from '../../src/platform/package_info.ts';
import { installFakePlatform } from '../support/fake_platform.ts';
import { FakeWebViews } from '../support/fake_ui.ts';

/**
 * Bracket access lets TypeScript code reach a member declared private. Passing the text through a
 * call on the class also keeps `this` intact.
 */
const capitalizeFirst = (text: string): string => UserAgentStamp['_capitalizeFirst'](text);

/**
 * An `Error` in place of either input makes that source fail. Spreading an `Error` into `full`
 * adds nothing, as its message is not enumerable, so the defaults stay and the throw happens
 * inside `fromPlatform`.
 */
async function stampWith(info: Partial<PackageInfo> | Error, defaultUserAgent: string | Error): Promise<string | null> {
  const webViews = new FakeWebViews();
  webViews.defaultUserAgent = defaultUserAgent;
  const full: PackageInfo = { appName: 'shop', packageName: 'com.example.shop', version: '1.4.2', buildNumber: '37', ...info };
  installFakePlatform({
    webViews,
    packageInfo: {
      fromPlatform: async () => {
        if (info instanceof Error) throw info;
        return full;
      },
    },
  });
  // The stamp is static, so without a reset a value from the previous case could pass for the
  // result of this one.
  UserAgentStamp.resetForTesting();
  await UserAgentStamp.init();
  return UserAgentStamp.value;
}

test('_capitalizeFirst changes only the first character', () => {
  // Upper-casing can lengthen the text: 'ß' becomes 'SS', so 'ßx' turns into 'SSx'. The rest of
  // the word is never lowered, as 'iShop' shows.
  const cases: Array<[string, string]> = [
    ['shop', 'Shop'],
    ['Shop', 'Shop'],
    ['iShop', 'IShop'],
    ['', ''],
    ['a', 'A'],
    ['éclair', 'Éclair'],
    ['1up', '1up'],
    ['ßx', 'SSx'],
  ];
  for (const [input, expected] of cases) assert.equal(capitalizeFirst(input), expected, input);
});

test('the user agent is the default one, a space, the app stamp and the stage part', async () => {
  installFakePlatform();
  StageConfig.instance.initialize();
  const chrome = 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile';
  const cases: Array<[Partial<PackageInfo>, string | Error, string]> = [
    [{}, chrome, `${chrome} Shop/1.4.2+37 (android; prod;)`],
    [{ appName: '' }, chrome, `${chrome} /1.4.2+37 (android; prod;)`],
    [{ buildNumber: '007', version: '2.0.0-beta' }, chrome, `${chrome} Shop/2.0.0-beta+007 (android; prod;)`],
    [{}, '', 'Shop/1.4.2+37 (android; prod;)'],
    [{}, new Error('no web view'), 'Shop/1.4.2+37 (android; prod;)'],
  ];
  for (const [info, defaultUserAgent, expected] of cases) assert.equal(await stampWith(info, defaultUserAgent), expected);
});

test('a failing package information read fails init and leaves no user agent', async () => {
  // A missing default user agent is tolerated, but missing package information is not, and the
  // error reaches the caller. `stampWith` has just reset the value, so the null below belongs to
  // this run.
  await assert.rejects(stampWith(new Error('no package'), 'UA'), /no package/);
  assert.equal(UserAgentStamp.value, null);
});
