/**
 * The Chromium majors the app is tested on, and what the running browser says of itself: its
 * version, and whether it is a headless-only build (a headless shell cannot show a window).
 */
/** The oldest and the newest major the app is tested on; both ends are in the range. */
export const supportedChromium = { oldest: 149, newest: 158 } as const;

/** The range as the README and the messages name it. */
export const supportedRange = `${supportedChromium.oldest} to ${supportedChromium.newest}`;

/** A Chromium the run cannot use: the run ends before the app starts, as for a bad option. */
export class UnusableChromiumError extends Error {
  override readonly name = 'UnusableChromiumError';
}

/** The version of the running Chromium, from its product text ("HeadlessChrome/156.0.8078.149"). */
export function chromiumVersion(product: string): string {
  const version = /\/(\d+(?:\.\d+)*)$/.exec(product)?.[1];
  if (version === undefined) throw new Error(`Cannot read Chromium's version from ${JSON.stringify(product)}`);
  return version;
}

export interface ChromiumBuild {
  /** As "156.0.8078.149". */
  readonly version: string;
  readonly major: number;
  /**
   * A headless shell names itself HeadlessChrome even when asked for a window; the full browser
   * names itself Chrome, headless or not.
   */
  readonly headlessOnly: boolean;
}

/**
 * Whether a touch sent to a page reaches the page's frames of other sites (out of its process):
 * 149 gives it to the page's own process only, where a frame of another site takes none, and
 * takes it in that frame's own session instead (152 and later pass it on from the page).
 */
export function touchReachesFrameTargets(version: string): boolean {
  return Number(version.split('.')[0]) > 149;
}

/** The build from Browser.getVersion's product ("Chrome/156.0.8078.149", "HeadlessChrome/149.0.7827.0"). */
export function chromiumBuild(product: string): ChromiumBuild {
  const version = chromiumVersion(product);
  return { version, major: Number(version.split('.')[0]), headlessOnly: product.startsWith('HeadlessChrome/') };
}

/**
 * Refuses a build older than the range; answers the warning for one newer than it, or null.
 * `where` names the executable, as the messages show it.
 */
export function checkChromiumBuild(build: ChromiumBuild, where: string): string | null {
  if (build.major < supportedChromium.oldest) {
    throw new UnusableChromiumError(
      `Chromium ${build.version} (${where}) is older than the app supports (majors ${supportedRange}): ` +
        `install a newer one (apt-get update && apt-get install chromium) or give one with --chromium PATH`,
    );
  }
  if (build.major > supportedChromium.newest) {
    return (
      `Chromium ${build.version} (${where}) is newer than the app is tested on (majors ${supportedRange}): ` +
      `the app runs on it; should something fail, try a Chromium of the range with --chromium PATH`
    );
  }
  return null;
}
