import { checkKeys } from './profile.ts';
/** The ad SDK's listener events and the argument kinds of each, in order. */
const eventArgs = {
  onRewardedVideoAdLoaded: ['UNIT'],
  onRewardedVideoAdFailedToLoad: ['UNIT', 'CODE', 'DESCRIPTION', 'TRACE_ID'],
  onRewardedVideoAdOpened: ['UNIT'],
  onRewardedVideoAdClosed: ['UNIT'],
  onRewarded: ['UNIT', 'CURRENCY', 'AMOUNT'],
  onRewardedVideoAdFailedToShow: ['UNIT', 'CODE', 'DESCRIPTION', 'TRACE_ID'],
  onOfferwallAdOpened: ['UNIT'],
  onOfferwallAdClosed: ['UNIT'],
  onOfferwallAdFailedToShow: ['UNIT', 'CODE', 'DESCRIPTION', 'TRACE_ID'],
} as const;

export type AdEventName = keyof typeof eventArgs;
export const adEventNames = Object.keys(eventArgs) as AdEventName[];

/** The arguments each event takes, by the names its usage gives them (CODE and AMOUNT are integers). */
export const adEventArguments: Readonly<Record<AdEventName, readonly string[]>> = eventArgs;

const integerArgs = new Set(['CODE', 'AMOUNT']);

/** Words split on blanks; a word in double quotes is a JSON string, so "" is the empty text and "no fill" one word. */
export function words(text: string): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(/"(?:[^"\\]|\\.)*"|\S+/g)) {
    const word = match[0];
    if (word.startsWith('"')) {
      try {
        out.push(JSON.parse(word) as string);
      } catch {
        throw new Error(`bad quoted argument ${word}`);
      }
    } else out.push(word);
  }
  return out;
}

/** Parses "EVENT ARGS..." of the ad command; integers where the event takes them. One-line errors. */
export function parseAdEventCommand(rest: string): { name: AdEventName; args: Array<string | number> } {
  const [name, ...given] = words(rest);
  if (name === undefined || !Object.hasOwn(eventArgs, name)) {
    throw new Error(`unknown ad event ${name === undefined ? '(none)' : name}: one of ${adEventNames.join(', ')}`);
  }
  const kinds = eventArgs[name as AdEventName];
  const usage = `ad ${name} ${kinds.join(' ')}`;
  if (given.length !== kinds.length) throw new Error(`usage: ${usage}`);
  const args = given.map((word, i): string | number => {
    if (!integerArgs.has(kinds[i]!)) return word;
    const n = /^-?\d+$/.test(word) ? Number(word) : NaN;
    if (!Number.isSafeInteger(n)) throw new Error(`${kinds[i]} must be an integer, got ${word} (usage: ${usage})`);
    return n;
  });
  return { name: name as AdEventName, args };
}

export interface AdsProfile {
  /** What initialise answers; "error" makes it fail. */
  initialize: boolean | null | 'error';
  reward: { currency: string; amount: number };
  videoSeconds: number;
  /** How long a rewarded video takes to load. */
  loadMs: number;
  /** Whether a load fills: for every unit, or per unit id (units not named fill). */
  fill: boolean | Readonly<Record<string, boolean>>;
}

/** Whether a load of the unit fills, as the profile says. */
export function fills(profile: AdsProfile, unitId: string): boolean {
  if (typeof profile.fill === 'boolean') return profile.fill;
  return Object.hasOwn(profile.fill, unitId) ? profile.fill[unitId] === true : true;
}

/** Reads the profile's "ads" section; every key is optional. */
export function parseAdsProfile(section: unknown): AdsProfile {
  if (section === undefined) section = {};
  if (typeof section !== 'object' || section === null || Array.isArray(section)) throw new Error('device profile: ads must be an object');
  const s = section as Record<string, unknown>;
  checkKeys(s, ['initialize', 'reward', 'videoSeconds', 'loadMs', 'fill'], 'ads');
  const initialize = s['initialize'] === undefined ? true : s['initialize'];
  if (initialize !== true && initialize !== false && initialize !== null && initialize !== 'error') {
    throw new Error('device profile: ads.initialize must be true, false, null or "error"');
  }
  const reward = (s['reward'] ?? { currency: 'coin', amount: 10 }) as Record<string, unknown>;
  if (typeof reward['currency'] !== 'string' || !Number.isSafeInteger(reward['amount'])) {
    throw new Error('device profile: ads.reward must be {"currency": text, "amount": integer}');
  }
  checkKeys(reward, ['currency', 'amount'], 'ads.reward');
  const videoSeconds = s['videoSeconds'] ?? 3;
  if (typeof videoSeconds !== 'number' || !(videoSeconds > 0))
    throw new Error('device profile: ads.videoSeconds must be a positive number');
  const loadMs = s['loadMs'] ?? 300;
  if (typeof loadMs !== 'number' || !Number.isFinite(loadMs) || loadMs < 0) {
    throw new Error('device profile: ads.loadMs must be a number of milliseconds, 0 or more');
  }
  const fill = s['fill'] ?? true;
  const perUnit = typeof fill === 'object' && fill !== null && !Array.isArray(fill);
  if (typeof fill !== 'boolean' && !(perUnit && Object.values(fill).every((v) => typeof v === 'boolean'))) {
    throw new Error('device profile: ads.fill must be true, false or {"UNIT": true|false, ...}');
  }
  return {
    initialize,
    reward: { currency: reward['currency'], amount: reward['amount'] as number },
    videoSeconds,
    loadMs,
    fill: typeof fill === 'boolean' ? fill : { ...(fill as Record<string, boolean>) },
  };
}
