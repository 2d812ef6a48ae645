import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { localeFromEnvironment, timeZoneFromEnvironment } from '../../host/node/machine_locale.ts';

/** The locale data's own default locale and time zone, in a Node.js process with only these settings. */
async function localeDataDefaults(settings: Record<string, string>): Promise<{ locale: string; timeZone: string }> {
  const { stdout } = await promisify(execFile)(process.execPath, ['-p', 'JSON.stringify(new Intl.DateTimeFormat().resolvedOptions())'], {
    env: { PATH: process.env['PATH'] ?? '', ...settings },
  });
  return JSON.parse(stdout) as { locale: string; timeZone: string };
}

/** The zone as the locale data names it, so that two names of one zone compare equal. */
const zoneNamed = (name: string) => new Intl.DateTimeFormat('en', { timeZone: name }).resolvedOptions().timeZone;

test('the locale read from the environment is the locale data default, or left to it', async () => {
  const read: Array<Record<string, string>> = [
    {},
    { LANG: 'C' },
    { LANG: 'C.UTF-8' },
    { LANG: 'POSIX' },
    { LANG: 'ko_KR.UTF-8' },
    { LANG: 'ko_kr' },
    { LANG: 'EN_us' },
    { LANG: 'en_GB.ISO-8859-1' },
    { LANG: 'es_419.UTF-8' },
    { LANG: 'ja_JP.eucJP' },
    { LANG: 'ko' },
    { LANG: 'xx_YY' },
    { LANG: 'tl_PH' },
    { LANG: 'de_DE', LC_MESSAGES: 'fr_FR.UTF-8' },
    { LANG: 'de_DE', LC_MESSAGES: 'fr_FR', LC_ALL: 'pt_BR.utf8' },
    { LANG: 'de_DE', LC_CTYPE: 'ko_KR.UTF-8' },
  ];
  const leftToLocaleData: Array<Record<string, string>> = [
    { LANG: '' },
    { LANG: 'de_DE', LC_ALL: '' },
    { LANG: 'sr_RS@latin' },
    { LANG: 'de_DE@euro' },
    { LANG: 'iw_IL' },
    { LANG: 'in_ID' },
    { LANG: 'mo_MD' },
    { LANG: 'kor_KR' },
    { LANG: 'C_US' },
  ];
  await Promise.all(
    read.map(async (settings) => {
      const { locale } = await localeDataDefaults(settings);
      assert.equal(localeFromEnvironment(settings), locale, JSON.stringify(settings));
    }),
  );
  for (const settings of leftToLocaleData) assert.equal(localeFromEnvironment(settings), null, JSON.stringify(settings));
});

test('the time zone read from TZ is the locale data default, or left to it', async () => {
  const read = [
    'Asia/Seoul',
    ':Asia/Seoul',
    'America/Argentina/Buenos_Aires',
    'US/Pacific',
    'Asia/Kolkata',
    'Etc/GMT+5',
    'UTC',
    'Etc/UTC',
    'GMT',
    'Etc/GMT-0',
    'Zulu',
  ];
  const leftToLocaleData = ['', 'JST-9', 'EST5EDT', 'UTC0', '/usr/share/zoneinfo/Asia/Tokyo', 'Nowhere/Land', 'Asia/../Asia/Seoul'];
  await Promise.all(
    read.map(async (tz) => {
      const { timeZone } = await localeDataDefaults({ TZ: tz });
      const ours = timeZoneFromEnvironment({ TZ: tz });
      assert.notEqual(ours, null, tz);
      assert.equal(zoneNamed(ours!), timeZone, tz);
    }),
  );
  for (const tz of leftToLocaleData) assert.equal(timeZoneFromEnvironment({ TZ: tz }), null, tz);
});

test("without TZ the time zone is the one the system's link names", async () => {
  const linked = (target: string | Error) =>
    timeZoneFromEnvironment(
      {},
      () => {
        if (target instanceof Error) throw target;
        return target;
      },
      (name) => name === 'Asia/Seoul' || name === 'Etc/GMT+5',
    );
  const cases: Array<[string | Error, string | null]> = [
    ['/usr/share/zoneinfo/Asia/Seoul', 'Asia/Seoul'],
    ['../usr/share/zoneinfo/Asia/Seoul', 'Asia/Seoul'],
    ['/usr/share/zoneinfo/Etc/UTC', 'UTC'],
    ['/usr/share/zoneinfo/Etc/GMT+5', 'Etc/GMT+5'],
    ['/usr/share/zoneinfo/posix/Asia/Seoul', null],
    ['/usr/share/zoneinfo/Asia/Nowhere', null],
    ['/opt/zones/Asia/Seoul', null],
    [Object.assign(new Error('not a link'), { code: 'EINVAL' }), null],
  ];
  for (const [target, zone] of cases) assert.equal(linked(target), zone, String(target));
  // This machine's own, as the locale data reads it.
  const { timeZone } = await localeDataDefaults({});
  const ours = timeZoneFromEnvironment({});
  if (ours !== null) assert.equal(zoneNamed(ours), timeZone);
});
