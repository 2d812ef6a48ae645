/**
 * What the device says of the app's brand splash, the home page's image overlay: that it takes the
 * input until the page calls "pageRendered" and its fade ends, that it is gone, and how it ends
 * when the first page keeps it long after loading (or after failing to load).
 */
import type { HomeOverlayWatch } from '../chromium/toolkit_engine.ts';

/** How long the first page may keep the splash before the device says how to end it. */
const splashHintMs = 10_000;
/** The way past the splash of a front end that never calls the handler (one run as it is). */
const byHand = (windowed: boolean) =>
  "to see a front end that does not call it, run that in the main web view's DevTools console " +
  (windowed ? "(its link is above; F12 in the phone's window)" : '(its link is above)');
/** What a tap or swipe on the splash is told. */
const splashCovers =
  'it covers the page until the page calls "pageRendered" and its fade ends (the line "[DEVICE] the brand splash is gone" says so)';

/** `windowed`: the run shows the phone's window, whose F12 opens DevTools. */
export function splashHints(bridgeName: string, report: (text: string) => void, windowed: boolean): HomeOverlayWatch {
  let watched = false;
  /** The main web view's last load that failed, for the hint. */
  let mainLoadFailure: string | null = null;
  return {
    tapTaken: (x, y) => `the splash took the tap at ${x} ${y}: ${splashCovers}`,
    swipeRefused: () => `A swipe starts on the page, not on the splash: ${splashCovers}`,
    gone: () => report('the brand splash is gone: the first page is shown and takes the input'),
    mainLoadFailed: (url, error) => {
      mainLoadFailure = `${url} (${error})`;
    },
    // The first page has loaded: should the splash still cover it later, the device says how it ends.
    mainLoaded: (home) => {
      if (watched) return;
      watched = true;
      setTimeout(() => {
        if (!home.covered()) return;
        const calling = `as window.${bridgeName}.callHandler('pageRendered')`;
        void (async () => {
          if (await home.showsLoadError()) {
            report(
              `the brand splash still covers the page ${splashHintMs / 1000} s after it could not load ${mainLoadFailure ?? 'the front end'}: ` +
                `it stays until a page of the front end calls the bridge handler "pageRendered", ${calling}`,
            );
            return;
          }
          report(
            `the brand splash still covers the page ${splashHintMs / 1000} s after it loaded: it stays until the page calls the bridge ` +
              `handler "pageRendered" once its first page has rendered, ${calling}; ${byHand(windowed)}`,
          );
        })();
      }, splashHintMs).unref();
    },
  };
}
