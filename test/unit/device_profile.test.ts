/*
 * Checks how a device profile is read, first section by section and then as a JSON file on disk.
 * The section readers of the phone and of the device modules are merged into one table, which is
 * what the loader uses to tell known sections from unknown ones. Faulty profiles are written to a
 * temporary folder and must each be rejected with a precise message; one good profile must load
 * and hand its sections back.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { deviceModules } from '../../host/device/device_modules.ts';
import { phoneProfileSections, readScreenProfile, readSystemProfile, readWebViewProfile } from '../../host/device/phone_profile.ts';
import { loadDeviceProfile, type SectionReader } from '../../host/device/profile.ts';
import { defaultScreenProfile } from '../../host/screen/phone_screen.ts';

const readers: Record<string, SectionReader> = { ...phoneProfileSections };
// A module may have no section of its own. The merge order matters, since it fixes the order of
// the names in the first assertion and in the "known:" list of the error message.
for (const module of deviceModules) Object.assign(readers, module.profileSections ?? {});

test('every section of the profile has its reader, and the phone sections read their defaults', () => {
  assert.deepEqual(Object.keys(readers), ['screen', 'system', 'webView', 'apps', 'messaging', 'store', 'ads', 'settings']);
  assert.deepEqual(readScreenProfile(undefined), defaultScreenProfile);
  // What the section leaves out is this machine's, read by the phone's screen.
  assert.deepEqual(readSystemProfile(undefined), {});
  assert.deepEqual(readWebViewProfile(undefined), { userAgent: null });
  // Given keys replace their defaults one by one, and the rest of the screen keeps its default
  // values.
  assert.deepEqual(readScreenProfile({ width: 360, deviceScaleFactor: 3 }), { ...defaultScreenProfile, width: 360, deviceScaleFactor: 3 });
  // Names are accepted in any letter case and come back in canonical form: 'ko-kr' becomes
  // 'ko-KR'.
  assert.deepEqual(readSystemProfile({ locale: 'ko-kr', timeZone: 'asia/seoul' }), { locale: 'ko-KR', timeZone: 'Asia/Seoul' });
  // The strict comparison also demands that timeZone be absent; a key present with the value
  // undefined would fail.
  assert.deepEqual(readSystemProfile({ locale: 'ko-kr' }), { locale: 'ko-KR' });
});

test('a profile is refused whole, with one line that names the option, the file and the fault', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'device-profile-'));
  // Each pair holds a profile and the end of its message. A string is written to the file as it
  // stands and anything else as JSON, so '[]' tests valid JSON of the wrong shape. Nested faults
  // must name the full path with array indexes, as in
  // store.products[0].offers[0].phases[0].cycles.
  const cases: Array<[unknown, RegExp]> = [
    ['[]', /: it must hold one JSON object, with one member per section$/],
    [{ screens: {} }, /: unknown section "screens" \(known: screen, system, webView, apps, messaging, store, ads, settings\)$/],
    [
      { screen: { width: 412, dpr: 2 } },
      /: unknown key "screen\.dpr" \(known: width, height, deviceScaleFactor, statusBar, navigationBar\)$/,
    ],
    [{ screen: { height: 100 } }, /: screen\.height must be a whole number of logical pixels from 120 to 4000$/],
    [{ screen: { deviceScaleFactor: 0 } }, /: screen\.deviceScaleFactor must be a number above 0, at most 8$/],
    [
      { screen: { width: 200, statusBar: 60, navigationBar: 60 } },
      /screen\.statusBar and screen\.navigationBar together must leave the web view most of the screen$/,
    ],
    [{ system: { locale: 'not a locale!' } }, /: system\.locale must be a language tag such as "ko-KR"$/],
    [{ system: { timeZone: 'Nowhere/Never' } }, /: system\.timeZone must be a time zone such as "Asia\/Seoul"$/],
    [{ system: { language: 'ko' } }, /: unknown key "system\.language" \(known: locale, timeZone\)$/],
    [{ webView: { userAgent: 'two\nlines' } }, /: webView\.userAgent must be one line of printable ASCII text$/],
    [{ webView: 'Mozilla/5.0' }, /: "webView" must be an object$/],
    [{ apps: [{ name: 'Browser', schemes: ['https'], icon: 'x' }] }, /: unknown key "apps\[0\]\.icon" \(known: name, schemes\)$/],
    [{ ads: { reward: { currency: 'coin', amount: 1, kind: 'x' } } }, /: unknown key "ads\.reward\.kind"/],
    [
      { store: { products: [{ id: 'a', title: 'A', price: '1', priceMicros: 1, currencyCode: 'KRW', offers: [] }] } },
      /: unknown key "store\.products\[0\]\.offers"/,
    ],
    [
      {
        store: {
          products: [
            {
              id: 's',
              title: 'S',
              type: 'subs',
              offers: [{ id: 'o', phases: [{ price: '1', priceMicros: 1, currencyCode: 'KRW', cycles: 2 }] }],
            },
          ],
        },
      },
      /: unknown key "store\.products\[0\]\.offers\[0\]\.phases\[0\]\.cycles"/,
    ],
    [{ messaging: { tokn: 'x' } }, /: unknown key "messaging\.tokn"/],
    [{ settings: { open: true, close: false } }, /: unknown key "settings\.close"/],
  ];
  try {
    for (const [index, [profile, message]] of cases.entries()) {
      // The path is part of the expected message, so a file per case also ties each error to its
      // own profile.
      const path = join(dir, `profile-${index}.json`);
      await writeFile(path, typeof profile === 'string' ? profile : JSON.stringify(profile));
      await assert.rejects(
        loadDeviceProfile(path, readers),
        (error: Error) => {
          // Checked as a plain prefix because the path could hold characters with a meaning in a
          // regular expression; the pattern then covers the fault itself.
          assert.ok(error.message.startsWith(`--device ${path}: `), error.message);
          assert.match(error.message, message, JSON.stringify(profile));
          // Matters most for the user agent 'two\nlines', whose line break must not be carried
          // into the message.
          assert.ok(!error.message.includes('\n'), error.message);
          return true;
        },
        JSON.stringify(profile),
      );
    }
    // A whole good profile passes and keeps its sections for the modules.
    const good = join(dir, 'good.json');
    // Leaves out 'store', so that the loaded profile can also be asked for a section the file does
    // not have.
    const sections = {
      screen: { width: 360, height: 780 },
      system: { locale: 'en-GB', timeZone: 'Europe/London' },
      webView: { userAgent: 'Mozilla/5.0 (Linux; Android 13) Test' },
      apps: [{ name: 'Browser', schemes: ['https'] }],
      ads: { initialize: false },
      settings: { open: 'error' },
    };
    await writeFile(good, JSON.stringify(sections));
    const loaded = await loadDeviceProfile(good, readers);
    // The section comes back just as the file gave it, with width and height alone: loading adds
    // no defaults, which are the section reader's part.
    assert.deepEqual(loaded.section('screen'), sections.screen);
    assert.equal(loaded.section('store'), undefined);
  } finally {
    // Runs after a failed assertion too, so the profiles written so far do not stay behind.
    await rm(dir, { recursive: true, force: true });
  }
});
