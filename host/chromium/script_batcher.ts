/**
 * Script evaluation in a page's main world, with the scripts started in the same turn of the
 * event loop sent together: one DevTools round trip for a burst of page events instead of one
 * each. Each script still runs on its own, in order (as global eval code: its `var` and function
 * declarations are globals, as a script's are), and each settles with its own completion value
 * or its own exception's text, exactly as when sent alone. A lone script is sent as it is.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp_connection.ts';

interface Queued {
  source: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** How one script ended: its completion value, or the error it fails with. */
type Outcome = { ok: true; value: unknown } | { ok: false; error: Error };

function failed(error: unknown): Outcome {
  return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
}

/** The text of an exception as the page threw it: the engine's description of it (an error's stack). */
function exceptionText(exception: Protocol.Runtime.RemoteObject | undefined, fallback: string): string {
  if (exception === undefined) return fallback;
  return exception.description ?? ('value' in exception ? String(exception.value) : fallback);
}

/**
 * Runs the scripts one after another, each in its own try. Answers their count when every one
 * completed with undefined (the common case: nothing to read back), otherwise an array: a text of
 * one flag per script ("1" completed, "0" threw), then each one's completion value or exception.
 */
function batchExpression(sources: readonly string[]): string {
  return `(() => {
  const run = eval;
  const sources = ${JSON.stringify(sources)};
  const results = [''];
  let flags = '';
  let plain = true;
  for (let i = 0; i < sources.length; i++) {
    try {
      const value = run(sources[i]);
      results[i + 1] = value;
      flags += '1';
      if (value !== undefined) plain = false;
    } catch (error) {
      results[i + 1] = error;
      flags += '0';
      plain = false;
    }
  }
  results[0] = flags;
  return plain ? sources.length : results;
})()`;
}

export class ScriptBatcher {
  private _queue: Queued[] = [];
  private _flushScheduled = false;
  private _nextGroup = 1;
  /** Batches are read back in the order they were sent, so their scripts settle in order too. */
  private _settling: Promise<void> = Promise.resolve();

  constructor(private readonly _session: CdpClient) {}

  /** Runs the text as page script in the main frame's page world; completes with its completion value. */
  evaluate(source: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this._queue.push({ source, resolve, reject });
      if (!this._flushScheduled) {
        this._flushScheduled = true;
        setImmediate(() => this._flush());
      }
    });
  }

  private _flush(): void {
    this._flushScheduled = false;
    const batch = this._queue;
    this._queue = [];
    const sources = batch.map((script) => script.source);
    // Sent now; settled after the batches sent before it.
    const outcomes = sources.length === 1 ? this._sendOne(sources[0]!).then((outcome) => [outcome]) : this._sendBatch(sources);
    this._settling = this._settling
      .then(() => outcomes)
      .then((results) => {
        for (const [index, script] of batch.entries()) {
          const outcome = results[index] ?? failed('The script was not run');
          if (outcome.ok) script.resolve(outcome.value);
          else script.reject(outcome.error);
        }
      });
  }

  private async _sendOne(source: string): Promise<Outcome> {
    try {
      const reply = await this._session.send('Runtime.evaluate', { expression: source, returnByValue: true, awaitPromise: false });
      if (reply.exceptionDetails) {
        const details = reply.exceptionDetails;
        return failed(new Error(exceptionText(details.exception, details.text)));
      }
      // The page's value, as JSON gave it: whatever the page made of it.
      const value: unknown = reply.result.value;
      return { ok: true, value };
    } catch (error) {
      return failed(error);
    }
  }

  private async _sendBatch(sources: readonly string[]): Promise<Outcome[]> {
    const objectGroup = `webview-shell-scripts-${this._nextGroup++}`;
    const session = this._session;
    try {
      const reply = await session.send('Runtime.evaluate', {
        expression: batchExpression(sources),
        objectGroup,
        returnByValue: false,
        awaitPromise: false,
      });
      if (reply.exceptionDetails) {
        // Only a page that broke the runner itself gets here: which scripts ran is unknown.
        const outcome = failed(new Error(exceptionText(reply.exceptionDetails.exception, reply.exceptionDetails.text)));
        return sources.map(() => outcome);
      }
      const { result } = reply;
      if (result.objectId === undefined) return sources.map(() => ({ ok: true, value: undefined }));
      return await this._readBack(sources.length, result.objectId);
    } catch (error) {
      const outcome = failed(error);
      return sources.map(() => outcome);
    } finally {
      // Handles of a page that went away went with it.
      session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  /** Each script's outcome from the runner's array: its value (by value, as a lone script's is) or its exception. */
  private async _readBack(count: number, objectId: string): Promise<Outcome[]> {
    const { result: properties } = await this._session.send('Runtime.getProperties', { objectId, ownProperties: true });
    const slot = new Map(properties.map((property) => [property.name, property.value]));
    const flags = String(slot.get('0')?.value ?? '');
    const outcomes: Outcome[] = [];
    for (let index = 0; index < count; index++) {
      const value = slot.get(String(index + 1));
      if (flags[index] === '0') {
        outcomes.push(failed(new Error(exceptionText(value, 'Uncaught'))));
      } else if (value === undefined || value.objectId === undefined) {
        const plain: unknown = value?.value;
        outcomes.push({ ok: true, value: plain });
      } else {
        try {
          const copy = await this._session.send('Runtime.callFunctionOn', {
            objectId: value.objectId,
            functionDeclaration: 'function () { return this; }',
            returnByValue: true,
          });
          const plain: unknown = copy.result.value;
          outcomes.push({ ok: true, value: plain });
        } catch (error) {
          outcomes.push(failed(error));
        }
      }
    }
    return outcomes;
  }
}
