/**
 * This machine's locale and time zone, as the platform's locale data names them by default, read
 * from the environment and the system's zone link: the locale data itself costs this process some
 * 8 MiB of memory on its first use. A setting of another form is left to the locale data.
 */
import { readlinkSync, statSync } from 'node:fs';

export interface MachineLocale {
  /** BCP 47 language tag, as "ko-KR". */
  locale: string;
  /** IANA time zone, as "Asia/Seoul". */
  timeZone: string;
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
 * folder, when it names a zone there by area and place ("Asia/Seoul") or is UTC. Null for another
 * form (a rule such as "JST-9", a path, a copied file).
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
  } else {
    let link: string;
    try {
      link = readLink('/etc/localtime');
    } catch {
      return null;
    }
    const at = link.indexOf('/zoneinfo/');
    if (at < 0) return null;
    name = link.slice(at + '/zoneinfo/'.length);
  }
  const utc = name.startsWith('Etc/') ? name.slice('Etc/'.length) : name;
  if (utcNames.has(utc)) return 'UTC';
  if (!/^[A-Z][A-Za-z_-]*(?:\/[A-Za-z0-9_+-]+)+$/.test(name) || !isZone(name)) return null;
  return name;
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
  const locale = localeFromEnvironment(process.env);
  const timeZone = timeZoneFromEnvironment(process.env);
  if (locale !== null && timeZone !== null) return { locale, timeZone };
  const resolved = new Intl.DateTimeFormat().resolvedOptions();
  return { locale: locale ?? resolved.locale, timeZone: timeZone ?? resolved.timeZone };
}
