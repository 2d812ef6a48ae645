/** What an emitter does besides calling its listeners. */
export interface EmitterOptions {
  /**
   * Takes the failure of one listener, after which the others still run. Without it, `emit` throws
   * once every listener has run: the failure itself, or an AggregateError of several.
   */
  failed?(error: unknown): void;
  /** Told when the first listener comes and when the last one goes. */
  listening?(listening: boolean): void;
}

/**
 * Synchronous notifications to any number of listeners: `on` answers the remover. A listener
 * removed while an emit runs is not called by it; one added meanwhile hears the next emit.
 */
export class Emitter<Args extends unknown[] = []> {
  // An entry per `on`, so that the same function added twice is two removable listeners.
  private readonly _entries = new Set<{ listener: (...args: Args) => void }>();

  constructor(private readonly _options: EmitterOptions = {}) {}

  /** Whether anything listens now. */
  get listening(): boolean {
    return this._entries.size > 0;
  }

  on(listener: (...args: Args) => void): () => void {
    const entry = { listener };
    this._entries.add(entry);
    if (this._entries.size === 1) this._options.listening?.(true);
    return () => {
      if (!this._entries.delete(entry)) return;
      if (this._entries.size === 0) this._options.listening?.(false);
    };
  }

  emit(...args: Args): void {
    const failures: unknown[] = [];
    for (const entry of [...this._entries]) {
      if (!this._entries.has(entry)) continue;
      try {
        entry.listener(...args);
      } catch (error) {
        if (this._options.failed) this._options.failed(error);
        else failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, `${failures.length} listeners failed`);
  }
}
