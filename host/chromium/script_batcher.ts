/**
 * Script evaluation in a page's main world, with the scripts started in the same turn of the
 * event loop sent together: one DevTools round trip for a burst of page events instead of one
 * each. Each script still runs on its own, in order (as global eval code: its `var` and function
 * declarations are globals, as a script's are), and each settles with its own completion value
 * or its own exception's text, exactly as when sent alone. A lone script is sent as it is.
 *
 * In a batch, a page event's script is not compiled: its detail's JSON text is parsed and the
 * event raised as the script would raise it. A detail that is not plain JSON (or a page whose
 * JSON.parse is not the engine's) has its script run as it is. A probe asks whether a page
 * function exists, as the inspector does right after an event, without a script either.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp_connection.ts';
import { eventPrefix, splitEventScript, type EventTail } from './page_event_script.ts';

interface Queued {
  /** The script, or the name of the page function a probe asks after. */
  source: string;
  probe: boolean;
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

const probeExpression = (pageFunction: string) => `typeof window.${pageFunction} === 'function'`;

/** Of a batch, the events of the scripts it raises without compiling them: at most ten ("0" to "9"). */
const maxEventsPerBatch = 10;

/**
 * Runs the items one after another, each in its own try: kinds has one letter per item, "s" a
 * script (run by indirect eval), "p" a probe, or a digit: the event of that index, whose detail's
 * JSON text is the item's text. Answers the count when every script completed with undefined and
 * there was no probe (the common case: nothing to read back), the probes' answers ("1" or "0"
 * each) when there were probes besides, otherwise an array: a text of one flag per item ("1"
 * completed, "0" threw), then each one's completion value or exception.
 */
function batchExpression(batch: readonly Queued[]): string {
  const events: EventTail[] = [];
  const texts: string[] = [];
  let kinds = '';
  for (const item of batch) {
    if (item.probe) {
      kinds += 'p';
      texts.push(item.source);
      continue;
    }
    const split = splitEventScript(item.source);
    // A member named "__proto__" (plain or escaped) is data to JSON.parse but a prototype to a literal.
    const json = split !== null && !split.detail.includes('__proto__') && !split.detail.includes('\\u');
    let index = json ? events.indexOf(split.tail) : -1;
    if (json && index < 0 && events.length < maxEventsPerBatch) index = events.push(split.tail) - 1;
    if (split === null || index < 0) {
      kinds += 's';
      texts.push(item.source);
    } else {
      kinds += String(index);
      texts.push(split.detail);
    }
  }
  return `(() => {
  const run = eval;
  const kinds = ${JSON.stringify(kinds)};
  const texts = ${JSON.stringify(texts)};
  const events = ${JSON.stringify(events.map((event) => [event.name, event.pageFunction, event.text]))};
  const parse = JSON.parse;
  let lean = false;
  try {
    lean = typeof parse === 'function' && Function.prototype.toString.call(parse) === 'function parse() { [native code] }';
  } catch {}
  const results = [''];
  let flags = '';
  let answers = '';
  let plain = true;
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds.charCodeAt(i);
    try {
      let value;
      if (kind === 112) {
        value = typeof window[texts[i]] === 'function';
        answers += value ? '1' : '0';
      } else if (kind === 115) {
        value = run(texts[i]);
      } else {
        const event = events[kind - 48];
        let detail;
        let parsed = false;
        if (lean) {
          try {
            detail = parse(texts[i]);
            parsed = true;
          } catch {}
        }
        if (parsed) {
          window.dispatchEvent(new CustomEvent(event[0], { detail }));
          if (typeof window[event[1]] === 'function') window[event[1]](detail);
        } else {
          value = run(${JSON.stringify(eventPrefix)} + texts[i] + event[2]);
        }
      }
      results[i + 1] = value;
      flags += '1';
      if (value !== undefined && kind !== 112) plain = false;
    } catch (error) {
      results[i + 1] = error;
      flags += '0';
      plain = false;
    }
  }
  results[0] = flags;
  return plain ? (answers === '' ? kinds.length : answers) : results;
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
    return this._enqueue(source, false);
  }

  /** Whether the page's window has a function by this name (an identifier), asked in turn with the scripts. */
  probe(pageFunction: string): Promise<unknown> {
    return this._enqueue(pageFunction, true);
  }

  private _enqueue(source: string, probe: boolean): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this._queue.push({ source, probe, resolve, reject });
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
    // Sent now; settled after the batches sent before it.
    const lone = batch.length === 1 ? batch[0]! : null;
    const outcomes =
      lone !== null
        ? this._sendOne(lone.probe ? probeExpression(lone.source) : lone.source).then((outcome) => [outcome])
        : this._sendBatch(batch);
    this._settling = this._settling
      .then(() => outcomes)
      .then((results) => {
        for (let index = 0; index < batch.length; index++) {
          const script = batch[index]!;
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

  private async _sendBatch(batch: readonly Queued[]): Promise<Outcome[]> {
    const objectGroup = `webview-shell-scripts-${this._nextGroup++}`;
    const session = this._session;
    // Handles are made only for an array answer or an exception: a count or a text leaves none to release.
    let handles = true;
    try {
      const reply = await session.send('Runtime.evaluate', {
        expression: batchExpression(batch),
        objectGroup,
        returnByValue: false,
        awaitPromise: false,
      });
      if (reply.exceptionDetails) {
        // Only a page that broke the runner itself gets here: which scripts ran is unknown.
        const outcome = failed(new Error(exceptionText(reply.exceptionDetails.exception, reply.exceptionDetails.text)));
        return batch.map(() => outcome);
      }
      const { result } = reply;
      if (result.objectId !== undefined) return await this._readBack(batch.length, result.objectId);
      handles = false;
      const answers = typeof result.value === 'string' ? result.value : '';
      let next = 0;
      return batch.map((item) => ({ ok: true, value: item.probe ? answers[next++] === '1' : undefined }));
    } catch (error) {
      const outcome = failed(error);
      return batch.map(() => outcome);
    } finally {
      // Handles of a page that went away went with it.
      if (handles) session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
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
