import type { CdpClient, CdpEvent, CdpEventName, CdpMethod, CdpParams, CdpResult } from '../../host/chromium/cdp_connection.ts';

export interface SentCommand {
  method: string;
  params: unknown;
}

/** A DevTools session a test drives: it records commands, answers them as the test says and raises events. */
export class FakeCdpSession implements CdpClient {
  readonly sent: SentCommand[] = [];
  detached = false;
  /** How each command is answered; by default with an empty result. */
  answer: (method: string, params: unknown) => Promise<unknown> = async () => ({});
  private readonly _listeners = new Map<string, Array<(params: unknown) => void>>();

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    this.sent.push({ method, params: params[0] });
    // The test answers with the shape the code under test reads.
    return this.answer(method, params[0]) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEventName>(event: E, listener: (params: CdpEvent<E>) => void): () => void {
    const entry = listener as (params: unknown) => void;
    this._listeners.set(event, [...(this._listeners.get(event) ?? []), entry]);
    return () =>
      this._listeners.set(
        event,
        (this._listeners.get(event) ?? []).filter((l) => l !== entry),
      );
  }

  emit<E extends CdpEventName>(event: E, params: CdpEvent<E>): void {
    for (const listener of this._listeners.get(event) ?? []) listener(params);
  }

  /** The commands of one method, in order. */
  commands(method: string): unknown[] {
    return this.sent.filter((command) => command.method === method).map((command) => command.params);
  }
}
