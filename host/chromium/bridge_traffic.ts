/**
 * The bridge's traffic as a developer inspects it: every handler call (who called, with what,
 * what it answered and how long it took) and every page event (its detail, and whether the
 * page's function for it ran). Recording keeps references to texts the transport has anyway and
 * reads them only when a watcher asks, so it stays off the hot path; the one extra step, a probe
 * for the page's function after each event, runs only while someone watches. A watcher is told
 * of a change with the record as it will be when it is read (as JSON, when the panel sends it):
 * a flood of calls builds a record per call the panel sends, not one per change, and none while
 * a call is answered.
 */
import { Emitter } from '../node/emitter.ts';
import { decodeCall } from './page_entry_point.ts';
import { eventPrefix, splitEventScript } from './page_event_script.ts';
import type { TrafficRecord } from './page/traffic_items.ts';

export type { HandlerCallRecord, PageEventRecord, TrafficRecord } from './page/traffic_items.ts';

/** How a recorded call ended, in the transport's own terms. */
export type CallAnswer = { ok: true; json: string } | { ok: false; failure: string };

/** A record as it is when read: JSON.stringify reads it through toJSON. */
export interface LiveRecord {
  readonly id: number;
  toJSON(): TrafficRecord;
}

interface CallEntry {
  kind: 'call';
  id: number;
  live: LiveRecord | null;
  time: number;
  started: number;
  targetId: string;
  origin: string;
  payload: string;
  note: string | null;
  answer: CallAnswer | null;
  durationMs: number | null;
}

interface EventEntry {
  kind: 'event';
  id: number;
  live: LiveRecord | null;
  time: number;
  targetId: string;
  source: string;
  pageFunction: string | null;
}

type Entry = CallEntry | EventEntry;

/**
 * The bridge library's ready() and the testing API's waitForBridge() ask whether the last feature
 * is attached by calling its "openApp" without an argument: it answers null before, and fails at
 * once, changing nothing, after.
 */
const readinessProbe = 'openApp';
const probeNote =
  'a readiness probe: "openApp" without its argument answers null until the last feature is attached, then fails at once and changes nothing';

/** The name, detail and page function of a page event's script; null for any other script. */
export function parsePageEventScript(source: string): { name: string; detail: unknown; pageFunction: string } | null {
  const split = splitEventScript(source);
  if (split === null) return null;
  let text = split.detail;
  // The token's event binds an object literal around the token's JSON text.
  const token = /^\{ token: ([\s\S]*) \}$/.exec(text);
  let detail: unknown;
  try {
    if (token !== null) {
      text = token[1]!;
      detail = { token: JSON.parse(text) as unknown };
    } else {
      // A detail with a "__proto__" member is written as JSON.parse of its JSON text.
      const parsed = /^JSON\.parse\(("[\s\S]*")\)$/.exec(text);
      detail = JSON.parse(parsed === null ? text : (JSON.parse(parsed[1]!) as string)) as unknown;
    }
  } catch {
    return null;
  }
  return { name: split.tail.name, detail, pageFunction: split.tail.pageFunction };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** How much of a call's arguments, an answer or an event's script a record keeps. */
const keptTextChars = 64 * 1024;

/**
 * The text as kept in a record: a long one only in part, copied so that the record does not hold
 * the whole original (a slice of a string may keep its parent alive).
 */
function kept(text: string): string {
  if (text.length <= keptTextChars) return text;
  return Buffer.from(text.slice(0, keptTextChars), 'utf8').toString('utf8') + `… (${text.length} characters)`;
}

/** A call's payload as kept: the header line whole, long arguments only as their length. */
function keptCall(payload: string): string {
  const split = payload.indexOf('\n');
  if (payload.length <= keptTextChars || split < 0 || split > keptTextChars) return kept(payload);
  const header = Buffer.from(payload.slice(0, split), 'utf8').toString('utf8');
  return `${header}\n${JSON.stringify([`(${payload.length - split - 1} characters of arguments, not kept)`])}`;
}

export class BridgeTraffic {
  /** Whether anything is recorded at all (the device panel turns it on). */
  enabled = false;
  private _entries: Entry[] = [];
  private _nextId = 1;
  private readonly _names = new Map<string, string>();
  private readonly _watchers = new Emitter<[record: LiveRecord]>();

  constructor(private readonly _limit = 500) {}

  /** Whether someone watches: the page's function is probed after each event only then. */
  get watching(): boolean {
    return this._watchers.listening;
  }

  /** Names the web view of a page target, for the records. */
  nameWebView(targetId: string, name: string): void {
    this._names.set(targetId, name);
  }

  /** The records kept, oldest first. */
  records(): TrafficRecord[] {
    return this._entries.map((entry) => this._record(entry));
  }

  /** Told of each new record and of each change of one (same id); returns the remover. */
  watch(listener: (record: LiveRecord) => void): () => void {
    return this._watchers.on(listener);
  }

  /** A page's call arrived; the returned function takes its answer. */
  callStarted(targetId: string, origin: string, payload: string, note: string | null = null): (answer: CallAnswer) => void {
    const entry: CallEntry = {
      kind: 'call',
      id: this._nextId++,
      live: null,
      time: Date.now(),
      started: performance.now(),
      targetId,
      origin,
      payload: keptCall(payload),
      note,
      answer: null,
      durationMs: null,
    };
    this._add(entry);
    return (answer) => {
      if (entry.answer !== null) return;
      entry.answer = answer.ok ? { ok: true, json: kept(answer.json) } : { ok: false, failure: kept(answer.failure) };
      entry.durationMs = performance.now() - entry.started;
      this._tell(entry);
    };
  }

  /**
   * A script was evaluated in a web view: a page event's is recorded with how it ran. `probe` asks
   * the page, right after the script, whether it has a function by that name; it is asked only
   * while someone watches.
   */
  scriptEvaluated(targetId: string, source: string, run: Promise<unknown>, probe: (pageFunction: string) => Promise<unknown>): void {
    if (!source.startsWith(eventPrefix)) return;
    const entry: EventEntry = { kind: 'event', id: this._nextId++, live: null, time: Date.now(), targetId, source, pageFunction: null };
    let checked: Promise<unknown> | null = null;
    if (this.watching) {
      const pageFunction = parsePageEventScript(source)?.pageFunction;
      if (pageFunction === undefined) return;
      // Right after the event's own script, in the same turn of the page: what it found is what this finds.
      checked = probe(pageFunction).catch(() => null);
    }
    this._add(entry);
    const ran = (pageFunction: string) => {
      entry.pageFunction = pageFunction;
      this._tell(entry);
    };
    const threw = (error: unknown) => ran(`threw: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    if (checked === null) run.then(() => ran('not watched'), threw);
    else {
      const found = checked;
      run.then(() => found.then((answer) => ran(answer === true ? 'ran' : 'not defined')), threw);
    }
  }

  private _add(entry: Entry): void {
    this._entries.push(entry);
    // Trimmed in steps, so that a flood does not shift the whole list on every record.
    if (this._entries.length > this._limit * 2) this._entries = this._entries.slice(-this._limit);
    this._tell(entry);
  }

  private _tell(entry: Entry): void {
    if (!this._watchers.listening) return;
    entry.live ??= { id: entry.id, toJSON: () => this._record(entry) };
    this._watchers.emit(entry.live);
  }

  private _record(entry: Entry): TrafficRecord {
    const webView = this._names.get(entry.targetId) ?? 'a page';
    if (entry.kind === 'event') {
      const parsed = parsePageEventScript(entry.source);
      return {
        kind: 'event',
        id: entry.id,
        time: entry.time,
        webView,
        name: parsed?.name ?? '(unknown)',
        detail: parsed?.detail ?? null,
        pageFunction: entry.pageFunction,
      };
    }
    const call = decodeCall(entry.payload);
    const answer = entry.answer;
    const probe = call.kind === 'call' && call.name === readinessProbe && call.args.length === 0;
    return {
      kind: 'call',
      id: entry.id,
      time: entry.time,
      webView,
      origin: entry.origin,
      handler: call.kind === 'call' ? call.name : '',
      args: call.kind === 'call' ? call.args : [],
      outcome: answer === null ? null : answer.ok ? { ok: true, answer: parseJson(answer.json) } : { ok: false, failure: answer.failure },
      durationMs: entry.durationMs,
      note: entry.note ?? (call.kind === 'malformed' ? `malformed call: ${call.reason}` : probe ? probeNote : null),
      probe,
    };
  }
}
