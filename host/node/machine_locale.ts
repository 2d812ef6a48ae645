/**
 * This machine's locale and time zone, as the platform's locale data names them by default, read
 * from the environment and the system's zone link: the locale data itself costs this process some
 * 8 MiB of memory on its first use. A setting of another form is left to the locale data.
 */
import { readlinkSync, statSync } from 'node:fs';

export interface MachineLocale {
  /** BCP 47 language tag, as "ko-KR". */
  locale: string;
  /** IANA time zone, as "Asia/Seoul"; null when the machine's setting names none (the browser keeps its own). */
  timeZone: string | null;
  /** The setting that named no time zone, as 'TZ "JST-9"', when timeZone is null. */
  unreadZone?: string;
}

const zoneFolder = '/usr/share/zoneinfo/';
/** Language codes the locale data replaces by their current ones ("iw" is "he"). */
const replacedLanguages = new Set(['in', 'iw', 'ji', 'jw', 'mo']);
/** Names of UTC that the locale data calls "UTC". */
const utcNames = new Set(['UTC', 'UCT', 'GMT', 'GMT0', 'GMT+0', 'GMT-0', 'Greenwich', 'Universal', 'Zulu']);

/**
 * The locale of a POSIX locale setting ("ko_KR.UTF-8" is "ko-KR"): LC_ALL, LC_MESSAGES, then LANG,
 * the first one set; none or "C" is "en-US". Null for a form this does not read (a modifier such as
 * "@latin", an empty setting).
 */
export function localeFromEnvironment(env: NodeJS.ProcessEnv): string | null {
  const setting = env['LC_ALL'] ?? env['LC_MESSAGES'] ?? env['LANG'] ?? 'C';
  const match = /^([A-Za-z]+)(?:_([A-Za-z]{2}|\d{3}))?(?:\.[A-Za-z0-9_-]+)?$/.exec(setting);
  if (match === null) return null;
  const [, language, region] = match as unknown as [string, string, string | undefined];
  if (language === 'C' || language === 'POSIX') return region === undefined ? 'en-US' : null;
  const code = language.toLowerCase();
  if (code.length !== 2 || replacedLanguages.has(code)) return null;
  return region === undefined ? code : `${code}-${region.toUpperCase()}`;
}

/**
 * The time zone of TZ, or when it is not set of the system's link /etc/localtime into the zone
 * folder, when it names a zone there by area and place ("Asia/Seoul") or is UTC; a path into a
 * zoneinfo folder ("/usr/share/zoneinfo/Asia/Seoul", its posix/ and right/ copies too) names the
 * zone of its place there. Null for another form (a rule such as "JST-9", a copied file).
 */
export function timeZoneFromEnvironment(
  env: NodeJS.ProcessEnv,
  readLink: (path: string) => string = readlinkSync,
  isZone: (name: string) => boolean = zoneFileExists,
): string | null {
  let name: string;
  const tz = env['TZ'];
  if (tz !== undefined) {
    name = tz.startsWith(':') ? tz.slice(1) : tz;
    if (name.startsWith('/')) {
      const place = zoneOfPath(name);
      if (place === null) return null;
      name = place;
    }
  } else {
    let link: string;
    try {
      link = readLink('/etc/localtime');
    } catch {
      return null;
    }
    const place = zoneOfPath(link);
    if (place === null) return null;
    name = place;
  }
  const utc = name.startsWith('Etc/') ? name.slice('Etc/'.length) : name;
  if (utcNames.has(utc)) return 'UTC';
  if (!/^[A-Z][A-Za-z_-]*(?:\/[A-Za-z0-9_+-]+)+$/.test(name) || !isZone(name)) return null;
  return name;
}

/** The zone a path into a zoneinfo folder names: what follows the folder, less a posix/ or right/ copy's folder. */
function zoneOfPath(path: string): string | null {
  const at = path.lastIndexOf('/zoneinfo/');
  if (at < 0) return null;
  const name = path.slice(at + '/zoneinfo/'.length);
  return /^(?:posix|right)\//.test(name) ? name.slice(name.indexOf('/') + 1) : name;
}

function zoneFileExists(name: string): boolean {
  try {
    return statSync(zoneFolder + name).isFile();
  } catch {
    return false;
  }
}

/** This machine's locale and time zone. */
export function machineLocale(): MachineLocale {
  const env = process.env;
  const locale = localeFromEnvironment(env);
  const timeZone = timeZoneFromEnvironment(env);
  if (locale !== null && timeZone !== null) return { locale, timeZone };
  const resolved = new Intl.DateTimeFormat().resolvedOptions();
  // The locale data names no zone for a rule such as "JST-9" or a path, and "Etc/Unknown" for an empty TZ.
  const named = (resolved.timeZone as string | undefined) ?? 'Etc/Unknown';
  const machine: MachineLocale = { locale: locale ?? resolved.locale, timeZone: timeZone ?? (named === 'Etc/Unknown' ? null : named) };
  if (machine.timeZone === null)
    machine.unreadZone = env['TZ'] !== undefined ? `TZ ${JSON.stringify(env['TZ'])}` : "the system's time zone (/etc/localtime)";
  return machine;
}

/** The line that tells of a machine's time zone setting that names no zone, and what the phone has instead. */
export function unreadZoneNotice(setting: string): string {
  return (
    `${setting} names no time zone the app understands (a name such as Asia/Seoul, or a path into a zoneinfo folder): ` +
    `the phone keeps the browser's own time zone`
  );
}
