/**
 * The bridge's traffic as an inspector shows it: the one vocabulary of the host's records
 * (bridge_traffic.ts) and the device panel's page that shows them.
 */

/** A handler call as the inspector shows it. */
export interface HandlerCallRecord {
  kind: 'call';
  id: number;
  /** When the call arrived, in ms since the epoch. */
  time: number;
  /** The web view it came from, as "the main web view". */
  webView: string;
  /** The calling frame's origin. */
  origin: string;
  handler: string;
  args: unknown[];
  /** Null while the handler has not answered. */
  outcome: { ok: true; answer: unknown } | { ok: false; failure: string } | null;
  durationMs: number | null;
  /** Why the call was answered without a handler: no handler by that name, a refused caller, a malformed call. */
  note: string | null;
  /** A readiness probe ("openApp" without its argument): its failure is the expected answer, not a fault. */
  probe: boolean;
}

/** A page event as the inspector shows it. */
export interface PageEventRecord {
  kind: 'event';
  id: number;
  time: number;
  webView: string;
  name: string;
  detail: unknown;
  /** "ran", "not defined", "threw: ..."; "not watched" when no watcher asked at the time; null until known. */
  pageFunction: string | null;
}

export type TrafficRecord = HandlerCallRecord | PageEventRecord;
