/** An append-only list of what an app did (log lines, page events, popups) that a test can wait on. */
export interface WaitOptions {
  /** Only items at or after this index count (default 0: everything so far and later). */
  from?: number;
  /** How long to wait (default 20 s). */
  timeoutMs?: number;
}

export const defaultWaitMs = 20_000;

interface Waiter<T> {
  test(item: T, index: number): boolean;
  resolve(item: T): void;
  fail(why: string): void;
}

export class RecordLog<T> {
  private readonly _items: T[] = [];
  private readonly _waiters = new Set<Waiter<T>>();
  private _ended: string | null = null;

  /** @param _context Text added to a failed wait's error: what the app printed last, say. */
  constructor(private readonly _context: () => string = () => '') {}

  get items(): readonly T[] {
    return this._items;
  }

  /** Whether no more items will come. */
  get isEnded(): boolean {
    return this._ended !== null;
  }

  push(item: T): void {
    this._items.push(item);
    const index = this._items.length - 1;
    for (const waiter of [...this._waiters]) if (waiter.test(item, index)) waiter.resolve(item);
  }

  /** Puts a new item in the place of one (the same thing, seen anew); waits for it are not woken again. */
  replace(index: number, item: T): void {
    if (index < 0 || index >= this._items.length) throw new RangeError(`No item ${index}`);
    this._items[index] = item;
  }

  /** No more items will come (the app exited): waits still open fail at once. */
  end(why: string): void {
    this._ended ??= why;
    for (const waiter of [...this._waiters]) waiter.fail(why);
  }

  /** The first item at or after `from` that passes the test; fails naming `what` after the timeout. */
  waitFor(what: string, test: (item: T) => boolean, options: WaitOptions = {}): Promise<T> {
    const from = options.from ?? 0;
    const found = this._items.find((item, index) => index >= from && test(item));
    if (found !== undefined) return Promise.resolve(found);
    const timeoutMs = options.timeoutMs ?? defaultWaitMs;
    return new Promise<T>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(waiter);
      };
      const waiter: Waiter<T> = {
        test: (item, index) => index >= from && test(item),
        resolve: (item) => {
          done();
          resolve(item);
        },
        fail: (why) => {
          done();
          reject(new Error(`No ${what} (${why})${this._context()}`));
        },
      };
      const timer = setTimeout(() => waiter.fail(`timed out after ${timeoutMs} ms`), timeoutMs);
      if (this._ended !== null) return waiter.fail(this._ended);
      this._waiters.add(waiter);
    });
  }
}
