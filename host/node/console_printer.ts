import type { ConsolePrinter } from '../../src/platform/console_printer.ts';
import { Emitter } from './emitter.ts';

export interface LineSink {
  write(text: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

/** Which output a write goes to: the log's (stdout) or the host notices' (stderr). */
export type PrinterOutput = 'log' | 'notice';

/** Hooks around each write, so that an interactive prompt can step aside for the lines. */
export interface WriteGuard {
  before(output: PrinterOutput): void;
  after(output: PrinterOutput): void;
}

// Control characters a terminal would act on (all but the line break and the tab), C1 included.
// oxlint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// oxlint-disable-next-line no-control-regex
const anyControlCharacter = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
// How a line of the log, or a line of the device, begins.
const lineStart = /^(?:\[APP\]\[|\[WEB\]\[|\[DEVICE\])/;

/**
 * Text as the terminal may be given it: control characters are written as \u001b escapes, and a
 * line after the first that begins like a log line is indented by one space, so that text from a
 * page can neither drive the terminal nor pass for a line of its own. Ends with a line break.
 */
export function terminalText(text: string): string {
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  // The common line: one line, nothing to escape.
  if (!body.includes('\n') && !anyControlCharacter.test(body)) return body === text ? text + '\n' : text;
  const lines = body.replace(controlCharacters, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).split('\n');
  for (let i = 1; i < lines.length; i++) if (lineStart.test(lines[i]!)) lines[i] = ' ' + lines[i]!;
  return lines.join('\n') + '\n';
}

/** Sees one printed text: its output, and when it was printed (epoch ms). */
export type PrinterTap = (text: string, output: PrinterOutput, time: number) => void;

/** How many start-up lines the printer keeps for a tap that comes later. */
const keptStartUpLines = 200;
/** How much text may wait for a terminal that reads slower than the app writes; more is dropped, and said. */
const maxQueuedChars = 16 * 1024 * 1024;

/**
 * Writes printed text to standard output in call order, one console line per line of text.
 * Lines are queued and written on a later turn, at most `maxBytesPerTurn` at a time and waiting
 * for the output to drain, so a call never throws and never waits for the output.
 */
export class StdoutPrinter implements ConsolePrinter {
  private _queue: string[] = [];
  private _queuedChars = 0;
  private _dropped = 0;
  private _scheduled = false;
  private _draining = false;
  guard: WriteGuard | null = null;
  private readonly _taps = new Emitter<Parameters<PrinterTap>>();
  /** What was printed before anything tapped the printer: the start-up lines, for the first tap. */
  private _startUp: Array<{ text: string; output: PrinterOutput; time: number }> | null = [];

  /**
   * Standard output and standard error when the sinks are absent, taken on the first line: making
   * them costs the run's first stage a millisecond or two, before Chromium is started.
   */
  constructor(
    private _givenSink?: LineSink,
    private readonly _maxBytesPerTurn = 64 * 1024,
    private _givenNoticeSink?: Pick<LineSink, 'write'>,
  ) {}

  private get _sink(): LineSink {
    if (this._givenSink === undefined) {
      this._givenSink = process.stdout;
      // A closed stdout (EPIPE) must not end the app: its lines are dropped.
      process.stdout.on('error', () => {});
    }
    return this._givenSink;
  }

  private get _noticeSink(): Pick<LineSink, 'write'> {
    return (this._givenNoticeSink ??= process.stderr);
  }

  /**
   * Sees every text as it is printed, besides the outputs (the device panel's log); one call per
   * print; returns the remover. The first tap sees the start-up lines printed before it first.
   */
  onPrint(tap: PrinterTap): () => void {
    const remove = this._taps.on(tap);
    const startUp = this._startUp;
    if (startUp === null) return remove;
    this._startUp = null;
    for (const { text, output, time } of startUp) tap(text, output, time);
    return remove;
  }

  private _seen(text: string, output: PrinterOutput): void {
    const time = Date.now();
    if (this._taps.listening) this._taps.emit(text, output, time);
    else if (this._startUp !== null && this._startUp.length < keptStartUpLines) this._startUp.push({ text, output, time });
  }

  print(text: string): void {
    this._seen(text, 'log');
    if (this._queuedChars + text.length > maxQueuedChars) {
      this._dropped++;
      return;
    }
    if (this._dropped > 0) {
      this._enqueue(`[run] ${this._dropped.toLocaleString('en-US')} lines of the log not shown here: the terminal fell behind`);
      this._dropped = 0;
    }
    this._enqueue(text);
    this._schedule();
  }

  private _enqueue(text: string): void {
    const line = terminalText(text);
    this._queue.push(line);
    this._queuedChars += line.length;
  }

  /**
   * Writes one notice of the host to its own output (stderr) at once, stepping around the prompt
   * as the log lines do.
   */
  printNotice(text: string): void {
    this._seen(text, 'notice');
    try {
      this.guard?.before('notice');
      this._noticeSink.write(terminalText(text));
      this.guard?.after('notice');
    } catch {
      // A closed output takes the notice with it.
    }
  }

  /** Writes everything queued now; for the last lines before the process exits. */
  flushSync(): void {
    this._writeChunk(Number.POSITIVE_INFINITY);
  }

  private _schedule(): void {
    if (this._scheduled || this._draining) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      const ok = this._writeChunk(this._maxBytesPerTurn);
      if (!ok) {
        this._draining = true;
        this._sink.once('drain', () => {
          this._draining = false;
          if (this._queue.length) this._schedule();
        });
      } else if (this._queue.length) {
        this._schedule();
      }
    });
  }

  private _writeChunk(limit: number): boolean {
    if (this._queue.length === 0) return true;
    let size = 0;
    let count = 0;
    while (count < this._queue.length && (count === 0 || size + this._queue[count]!.length <= limit)) {
      size += this._queue[count]!.length;
      count++;
    }
    const chunk = this._queue.splice(0, count).join('');
    this._queuedChars -= chunk.length;
    try {
      this.guard?.before('log');
      const ok = this._sink.write(chunk);
      this.guard?.after('log');
      return ok;
    } catch {
      return true;
    }
  }
}
