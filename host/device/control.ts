import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { setImmediate as setImmediatePromise } from 'node:timers/promises';
import { dirname } from 'node:path';
import { clearLine, createInterface, cursorTo, type Interface } from 'node:readline';
import type { PrinterOutput, StdoutPrinter } from '../node/console_printer.ts';
import { readBody } from '../node/request_body.ts';
import { watchdog, type Watched } from '../node/watchdog.ts';
import type { CommandRegistry } from './commands.ts';
import { isErrno, socketAnswers } from './control_path.ts';

export interface ControlOptions {
  registry: CommandRegistry;
  printer: StdoutPrinter;
  socketPath: string;
  /** Whether the socket's folder is ours to create and lock down (the default path). */
  ownFolder: boolean;
  /** Reads commands from the terminal too, with a prompt. */
  terminal: boolean;
  /** Ctrl+C or end of input at the terminal; `why` says which. */
  onEnd(why: string): void;
}

const maxBodyBytes = 1024 * 1024;
/** How many lines of one request run in one turn of the event loop. */
const linesPerTurn = 100;
const wrongRequest = 'POST a command line to /command, or several lines to /commands';

/** Makes room for the socket: only a stale socket of an app that is gone may be replaced. */
async function prepareSocketPath(path: string, ownFolder: boolean): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (ownFolder) {
    const stats = await lstat(folder);
    if (!stats.isDirectory() || (process.getuid && stats.uid !== process.getuid())) {
      throw new Error(`The control folder ${folder} is not a folder of this user`);
    }
    await chmod(folder, 0o700);
  }
  let stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return;
    throw error;
  }
  if (!stats.isSocket()) throw new Error(`The control path ${path} exists and is not a socket: refusing to replace it`);
  const live = await socketAnswers(path);
  if (live === true) throw new Error(`Another app is listening on the control socket ${path}`);
  if (live instanceof Error) throw new Error(`Cannot tell whether ${path} is in use: ${live.message}`);
  await unlink(path);
}

type CommandAnswer = { ok: true; output: string } | { ok: false; error: string };

function answer(response: ServerResponse, status: number, body: CommandAnswer | CommandAnswer[]): void {
  const text = JSON.stringify(body) + '\n';
  // With its length, an answer goes out in one piece, with no chunk framing for the client to undo.
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
}

/** The device's two ways in: the terminal's prompt and the owner-only Unix socket. */
export class DeviceControl {
  private _readline: Interface | null = null;
  private _promptOutput: NodeJS.WriteStream | null = null;
  private _closed = false;

  private constructor(
    private readonly _options: ControlOptions,
    private readonly _server: Server,
    /** The socket file, which the watchdog removes should the app be killed. */
    private readonly _watched: Watched,
  ) {}

  static async start(options: ControlOptions): Promise<DeviceControl> {
    await prepareSocketPath(options.socketPath, options.ownFolder);
    const server = createServer((request, response) => {
      void DeviceControl._serve(options.registry, request, response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // The socket is created owner-only: no moment in which others could connect.
      const mask = process.umask(0o177);
      try {
        server.listen(options.socketPath, () => resolve());
      } finally {
        process.umask(mask);
      }
    });
    await chmod(options.socketPath, 0o600);
    const control = new DeviceControl(options, server, watchdog.socket(options.socketPath));
    if (options.terminal) control._startTerminal();
    return control;
  }

  private static async _serve(registry: CommandRegistry, request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const path = new URL(request.url ?? '/', 'http://device').pathname;
      if (path !== '/command' && path !== '/commands') return answer(response, 404, { ok: false, error: wrongRequest });
      if (request.method !== 'POST') return answer(response, 405, { ok: false, error: wrongRequest });
      const body = await readBody(request, maxBodyBytes);
      if (path === '/commands') {
        if (body === null) return answer(response, 413, { ok: false, error: 'The commands of one request are at most 1 MiB' });
        return answer(response, 200, await DeviceControl._runLines(registry, body));
      }
      if (body === null) return answer(response, 413, { ok: false, error: 'A command is at most 1 MiB' });
      try {
        answer(response, 200, { ok: true, output: await registry.run(body) });
      } catch (error) {
        answer(response, 400, { ok: false, error: (error as Error).message });
      }
    } catch (error) {
      if (!response.headersSent) answer(response, 500, { ok: false, error: String(error) });
    }
  }

  /** Several command lines, run one after another as if typed; each gets its own answer, blank lines none. */
  private static async _runLines(registry: CommandRegistry, body: string): Promise<CommandAnswer[]> {
    const answers: CommandAnswer[] = [];
    for (const line of body.split('\n')) {
      if (line.trim() === '') continue;
      // A long request lets the app go on between its lines: what they started (events for the page) gets going meanwhile.
      if (answers.length > 0 && answers.length % linesPerTurn === 0) await setImmediatePromise();
      try {
        answers.push({ ok: true, output: await registry.run(line) });
      } catch (error) {
        answers.push({ ok: false, error: (error as Error).message });
      }
    }
    return answers;
  }

  private _startTerminal(): void {
    const { printer, registry } = this._options;
    // The prompt goes to the terminal: stdout, or stderr while stdout is piped (npm start | tee log).
    const promptOutput = process.stdout.isTTY ? process.stdout : process.stderr.isTTY ? process.stderr : null;
    const rl = createInterface({
      input: process.stdin,
      ...(promptOutput ? { output: promptOutput } : {}),
      prompt: 'device> ',
      terminal: promptOutput !== null,
    });
    this._readline = rl;
    this._promptOutput = promptOutput;
    // Lines written to the prompt's own output take its place, and the prompt, with what was
    // typed, is drawn again below them. Lines that go down a pipe come back in their own time.
    const shared = (output: PrinterOutput) => (output === 'log' ? process.stdout : process.stderr) === promptOutput;
    printer.guard = {
      before: (output) => {
        if (promptOutput === null || !shared(output)) return;
        clearLine(promptOutput, 0);
        cursorTo(promptOutput, 0);
      },
      after: (output) => {
        if (!this._closed && shared(output)) rl.prompt(true);
      },
    };
    rl.on('line', (line) => {
      if (line.trim() === '') return rl.prompt();
      registry.run(line).then(
        (output) => (output === '' ? rl.prompt() : printer.print(output)),
        (error: Error) => printer.print(`error: ${error.message}`),
      );
    });
    rl.on('SIGINT', () => this._options.onEnd('Ctrl+C at the terminal'));
    rl.on('close', () => {
      if (!this._closed) this._options.onEnd("the end of the terminal's input");
    });
    rl.prompt();
  }

  /** Stops both ways in and removes the socket. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._readline) {
      this._options.printer.guard = null;
      if (this._promptOutput) {
        clearLine(this._promptOutput, 0);
        cursorTo(this._promptOutput, 0);
      }
      this._readline.close();
    }
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    await unlink(this._options.socketPath).catch((error: unknown) => {
      if (!isErrno(error, 'ENOENT')) throw error;
    });
    this._watched.release();
  }
}
