/*
 * Stands in for the app's platform in tests, putting time and console output under the test's
 * control. installFakePlatform fills in the parts a test leaves out: a working clock and printer,
 * and for the rest a proxy that throws when used. Pending delays resolve only inside
 * advanceMicros, so code that waits on the clock stays parked until the test calls it. settle lets
 * real event-loop turns pass and leaves the fake clock where it is.
 */
import type { Clock } from '../../src/platform/clock.ts';
import type { ConsolePrinter } from '../../src/platform/console_printer.ts';
import { installPlatform, uninstallPlatformForTesting, type Platform } from '../../src/platform/registry.ts';

/** A clock that stands still until the test moves it; timers fire when time passes them. */
export class FakeClock implements Clock {
  micros: number;
  offsetMinutes = 0;
  private _timers: Array<{ at: number; resolve: () => void }> = [];

  /**
   * Months count from zero here, so the default start is 7 March 2025, 09:05:02.041 UTC, in
   * microseconds.
   */
  constructor(startMicros = Date.UTC(2025, 2, 7, 9, 5, 2, 41) * 1000) {
    this.micros = startMicros;
  }

  nowMicros(): number {
    return this.micros;
  }

  timezoneOffsetMinutes(): number {
    return this.offsetMinutes;
  }

  delay(ms: number): Promise<void> {
    // The deadline is kept in microseconds: delay(100) requested at time t resolves once the clock
    // reaches t + 100000. Even delay(0) waits for the next advanceMicros.
    return new Promise((resolve) => this._timers.push({ at: this.micros + ms * 1000, resolve }));
  }

  /** Waits requested so far, in milliseconds, still pending. */
  get pendingDelays(): number {
    return this._timers.length;
  }

  advanceMicros(delta: number): void {
    this.micros += delta;
    const due = this._timers.filter((t) => t.at <= this.micros);
    // Due waits leave the list before they resolve, and they resolve in the order requested, not
    // by deadline.
    this._timers = this._timers.filter((t) => t.at > this.micros);
    for (const t of due) t.resolve();
  }
}

/** Collects printed lines. */
export class CapturingPrinter implements ConsolePrinter {
  readonly lines: string[] = [];

  print(text: string): void {
    this.lines.push(...text.split('\n'));
  }
}

function missing(name: string): never {
  throw new Error(`The fake platform has no ${name}`);
}

function unavailable<T extends object>(name: string): T {
  // Reading any property throws, so the failure names the part at the spot where the code reached
  // for it.
  return new Proxy({} as T, { get: () => missing(name) });
}

/** Installs a platform of fakes: the given parts, and parts that fail clearly when used. */
export function installFakePlatform(parts: Partial<Platform> = {}): Platform & { clock: Clock; console: ConsolePrinter } {
  uninstallPlatformForTesting();
  const p: Platform = {
    clock: parts.clock ?? new FakeClock(),
    console: parts.console ?? new CapturingPrinter(),
    ui: parts.ui ?? unavailable('ui'),
    webViews: parts.webViews ?? unavailable('webViews'),
    browserTabs: parts.browserTabs ?? unavailable('browserTabs'),
    urlLauncher: parts.urlLauncher ?? unavailable('urlLauncher'),
    firebase: parts.firebase ?? unavailable('firebase'),
    permissions: parts.permissions ?? unavailable('permissions'),
    inAppPurchase: parts.inAppPurchase ?? unavailable('inAppPurchase'),
    adSdk: parts.adSdk ?? unavailable('adSdk'),
    appLinks: parts.appLinks ?? unavailable('appLinks'),
    packageInfo: parts.packageInfo ?? unavailable('packageInfo'),
    ports: parts.ports ?? unavailable('ports'),
    files: parts.files ?? unavailable('files'),
    shareSheet: parts.shareSheet ?? unavailable('shareSheet'),
  };
  installPlatform(p);
  return p;
}

/** Lets pending asynchronous deliveries (setImmediate turns) run. */
export async function settle(turns = 3): Promise<void> {
  // A delivery that schedules another one needs a further turn, hence more than one by default.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}
