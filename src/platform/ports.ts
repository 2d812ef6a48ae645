/** A map of text to text, the only kind of message the app sends on a named port. */
export type PortMessage = Record<string, unknown>;

export interface SendPort {
  send(message: PortMessage): void;
}

/** A receiving port: messages reach its listener one at a time, in order, on the event loop. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  listen(onMessage: (message: PortMessage) => void): void;
}

/** The process-wide registry of named ports. */
export interface PortRegistry {
  createReceivePort(): ReceivePort;
  /** Answers whether an entry was removed. */
  removePortNameMapping(name: string): boolean;
  /** Answers false when the name is taken. */
  registerPortWithName(port: SendPort, name: string): boolean;
  lookupPortByName(name: string): SendPort | null;
}
