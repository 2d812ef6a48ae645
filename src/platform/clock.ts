/** Wall clock and timers of the system. */
export interface Clock {
  /** Microseconds since the Unix epoch, with microsecond resolution where the system has it. */
  nowMicros(): number;
  /** The local time zone's offset from UTC in minutes (as Date.getTimezoneOffset gives it) at that instant. */
  timezoneOffsetMinutes(epochMicros: number): number;
  /** Resolves after at least `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}
