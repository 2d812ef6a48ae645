import type { PortMessage, PortRegistry, ReceivePort, SendPort } from '../../src/platform/ports.ts';

/** A receiving port whose messages are queued and handed to its listener one per event-loop turn. */
class QueuedReceivePort implements ReceivePort {
  private readonly _queue: PortMessage[] = [];
  private _listener: ((message: PortMessage) => void) | null = null;
  private _scheduled = false;

  readonly sendPort: SendPort = {
    send: (message: PortMessage): void => {
      // A message is a value: later changes by the sender must not reach the listener.
      this._queue.push(structuredClone(message));
      this._schedule();
    },
  };

  listen(onMessage: (message: PortMessage) => void): void {
    if (this._listener !== null) throw new Error('The receive port already has a listener');
    this._listener = onMessage;
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled || this._listener === null || this._queue.length === 0) return;
    this._scheduled = true;
    setImmediate(() => this._deliverOne());
  }

  private _deliverOne(): void {
    this._scheduled = false;
    const message = this._queue.shift();
    const listener = this._listener;
    if (message === undefined || listener === null) return;
    // The next message gets its own turn even if this listener throws.
    this._schedule();
    listener(message);
  }
}

/** The process-wide registry of named ports. */
export class NodePortRegistry implements PortRegistry {
  private readonly _ports = new Map<string, SendPort>();

  createReceivePort(): ReceivePort {
    return new QueuedReceivePort();
  }

  removePortNameMapping(name: string): boolean {
    return this._ports.delete(name);
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this._ports.has(name)) return false;
    this._ports.set(name, port);
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    return this._ports.get(name) ?? null;
  }
}

/** The one registry of this process. */
export const processPortRegistry = new NodePortRegistry();
