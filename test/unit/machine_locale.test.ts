import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { localeFromEnvironment, timeZoneFromEnvironment, unreadZoneNotice } from '../../host/node/machine_locale.ts';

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
  const leftToLocaleData = [
    '',
    'JST-9',
    'EST5EDT',
    'UTC0',
    'Nowhere/Land',
    'Asia/../Asia/Seoul',
    '/etc/localtime',
    '/usr/share/zoneinfo/Nowhere/Land',
    '/usr/share/zoneinfo/Asia/../Asia/Seoul',
    'usr/share/zoneinfo/Asia/Tokyo',
  ];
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

test('a TZ that is a path into a zoneinfo folder is the zone of its place there', () => {
  const cases: Array<[string, string]> = [
    ['/usr/share/zoneinfo/Asia/Tokyo', 'Asia/Tokyo'],
    [':/usr/share/zoneinfo/Asia/Tokyo', 'Asia/Tokyo'],
    ['/usr/share/zoneinfo/posix/Asia/Tokyo', 'Asia/Tokyo'],
    ['/usr/share/zoneinfo/right/America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['/usr/lib/zoneinfo/Europe/Berlin', 'Europe/Berlin'],
    ['/usr/share/zoneinfo/Etc/UTC', 'UTC'],
    ['/usr/share/zoneinfo/Zulu', 'UTC'],
  ];
  for (const [tz, zone] of cases) assert.equal(timeZoneFromEnvironment({ TZ: tz }), zone, tz);
});

test('a machine whose time zone setting names no zone leaves the browser its own, with a line that says so', async () => {
  const module = new URL('../../host/node/machine_locale.ts', import.meta.url).href;
  const machineOf = async (env: Record<string, string>) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        import.meta.resolve('tsx'),
        '-e',
        `import(${JSON.stringify(module)}).then((m) => console.log(JSON.stringify(m.machineLocale())))`,
      ],
      { env: { PATH: process.env['PATH'] ?? '', LANG: 'C', ...env } },
    );
    return JSON.parse(stdout) as { locale: string; timeZone: string | null; unreadZone?: string };
  };
  const cases: Array<[string, string | null, string?]> = [
    ['Asia/Tokyo', 'Asia/Tokyo'],
    ['/usr/share/zoneinfo/Asia/Tokyo', 'Asia/Tokyo'],
    // Rules and names the locale data reads itself.
    ['EST5EDT', 'America/New_York'],
    ['Japan', 'Asia/Tokyo'],
    ['JST-9', null, 'TZ "JST-9"'],
    ['', null, 'TZ ""'],
    ['Nowhere/Land', null, 'TZ "Nowhere/Land"'],
    ['/tmp/zones/Asia/Tokyo', null, 'TZ "/tmp/zones/Asia/Tokyo"'],
  ];
  await Promise.all(
    cases.map(async ([tz, timeZone, unreadZone]) => {
      const machine = await machineOf({ TZ: tz });
      assert.deepEqual(machine, { locale: 'en-US', timeZone, ...(unreadZone === undefined ? {} : { unreadZone }) }, tz);
    }),
  );

  assert.equal(
    unreadZoneNotice('TZ "JST-9"'),
    `TZ "JST-9" names no time zone the app understands (a name such as Asia/Seoul, or a path into a zoneinfo folder): the phone keeps the browser's own time zone`,
  );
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
    ['/usr/share/zoneinfo/posix/Asia/Seoul', 'Asia/Seoul'],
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
