/*
 * Reads time as a wall-clock base taken once plus a monotonic counter, so later changes to the
 * system clock do not shift readings.
 */
import type { Clock } from '../../src/platform/clock.ts';

/** The system's wall clock with microsecond resolution, steady between readings. */
export class SystemClock implements Clock {
  private readonly _baseMicros = Date.now() * 1000 - Number(process.hrtime.bigint() / 1000n);

  nowMicros(): number {
    return this._baseMicros + Number(process.hrtime.bigint() / 1000n);
  }

  /**
   * Positive west of UTC: a zone at UTC+2 gives -120.
   */
  timezoneOffsetMinutes(epochMicros: number): number {
    return new Date(Math.floor(epochMicros / 1000)).getTimezoneOffset();
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
