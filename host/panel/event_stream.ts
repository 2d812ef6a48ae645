/**
 * One server-sent event stream to a panel page. What is sent in one turn of the event loop goes
 * out together, one event per kind, and at most once per least interval: what comes meanwhile
 * waits for the next; while the connection cannot take more, lists grow up to
 * their limit (the oldest items go first, and the page is told how many) and a newer value of a
 * kind replaces the older one, so a flood in the app never piles up in the panel.
 */
import type { ServerResponse } from 'node:http';

interface ListQueue {
  items: Map<number | string | symbol, unknown> | unknown[];
  dropped: number;
}

export class EventStream {
  private readonly _lists = new Map<string, ListQueue>();
  private readonly _values = new Map<string, unknown>();
  private _scheduled = false;
  private _lastSent = Number.NEGATIVE_INFINITY;
  private _blocked = false;
  private _closed = false;
  private readonly _closeListeners: Array<() => void> = [];

  constructor(
    private readonly _response: ServerResponse,
    private readonly _listLimit = 2000,
    /** A page redraws some times a second at most: a burst of updates needs no write of its own each. */
    private readonly _leastIntervalMs = 0,
  ) {
    _response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    // The page learns at once that the stream is open.
    _response.write(': open\n\n');
    _response.socket?.setNoDelay(true);
    const closed = () => this._markClosed();
    _response.on('close', closed);
    _response.on('error', closed);
    _response.on('drain', () => {
      this._blocked = false;
      this._schedule();
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  onClose(listener: () => void): void {
    if (this._closed) listener();
    else this._closeListeners.push(listener);
  }

  /** Adds an item to the list of `event`; an item with the `key` of one still queued takes its place. */
  add(event: string, item: unknown, key?: number | string): void {
    if (this._closed) return;
    let queue = this._lists.get(event);
    if (queue === undefined) {
      queue = { items: key === undefined ? [] : new Map(), dropped: 0 };
      this._lists.set(event, queue);
    }
    if (Array.isArray(queue.items)) {
      queue.items.push(item);
      if (queue.items.length > this._listLimit * 2) {
        const over = queue.items.length - this._listLimit;
        queue.items.splice(0, over);
        queue.dropped += over;
      }
    } else {
      // An update keeps its item's place: moved to the end, a record updated before it was sent
      // would reach the page after newer ones, as if it were the newest.
      const items = queue.items;
      items.set(key ?? Symbol(), item);
      if (items.size > this._listLimit) {
        const first = items.keys().next().value;
        if (first !== undefined) items.delete(first);
        queue.dropped++;
      }
    }
    this._schedule();
  }

  /** Sends `value` as the newest of `event`: a value not yet sent is replaced. */
  set(event: string, value: unknown): void {
    if (this._closed) return;
    this._values.set(event, value);
    this._schedule();
  }

  close(): void {
    if (this._closed) return;
    this._response.end();
    this._markClosed();
  }

  private _markClosed(): void {
    if (this._closed) return;
    this._closed = true;
    this._lists.clear();
    this._values.clear();
    for (const listener of this._closeListeners.splice(0)) listener();
  }

  private _schedule(): void {
    if (this._scheduled || this._blocked || this._closed) return;
    this._scheduled = true;
    const wait = this._lastSent + this._leastIntervalMs - performance.now();
    if (wait > 0) setTimeout(() => this._flush(), wait);
    else setImmediate(() => this._flush());
  }

  private _flush(): void {
    this._scheduled = false;
    if (this._closed || this._blocked) return;
    const parts: string[] = [];
    for (const [event, value] of this._values) parts.push(frame(event, value));
    this._values.clear();
    for (const [event, queue] of this._lists) {
      const items = Array.isArray(queue.items) ? queue.items : [...queue.items.values()];
      if (items.length > 0) parts.push(frame(event, { items, dropped: queue.dropped }));
    }
    this._lists.clear();
    if (parts.length === 0) return;
    this._lastSent = performance.now();
    if (!this._response.write(parts.join(''))) this._blocked = true;
  }
}

/** One event; JSON text has no line breaks of its own, so it is one data line. */
function frame(event: string, value: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(value)}\n\n`;
}
