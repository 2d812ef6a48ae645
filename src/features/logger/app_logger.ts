import { formatLocalTimestamp, logLine } from '../../../shared/log_line.ts';
import { platform } from '../../platform/registry.ts';

export { formatLocalTimestamp } from '../../../shared/log_line.ts';

export interface LogOptions {
  tag?: string;
}

/** Builds one log line and hands it to the console printer; never fails and never waits. */
export function log(message: string, prefix: string, options: LogOptions = {}): void {
  try {
    const { clock, console: printer } = platform();
    const now = clock.nowMicros();
    const time = formatLocalTimestamp(now, clock.timezoneOffsetMinutes(now));
    printer.print(logLine(prefix, time, options.tag, message));
  } catch {
    // Logging must never fail towards its caller.
  }
}

/** The app's own events. */
export function appLog(message: string, options: LogOptions = {}): void {
  log(message, '[APP]', options);
}

/** What the web page writes to its console. */
export function webLog(message: string, options: LogOptions = {}): void {
  log(message, '[WEB]', options);
}
