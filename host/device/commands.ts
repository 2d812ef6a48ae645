import { defaultCommandLimit, type DeviceCommand } from './device_module.ts';
import { errorMessage } from '../../shared/error_text.ts';
import { Emitter } from '../node/emitter.ts';
import { withTimeout } from '../node/with_timeout.ts';

/** The first line of an error's message: device commands answer with one line. */
function oneLine(error: unknown): string {
  const text = errorMessage(error);
  return text.split('\n')[0]!.trim() || 'the command failed';
}

/** A name as an error quotes it: a long one is cut, so that a megabyte of junk is not sent back whole. */
function shortened(name: string): string {
  return name.length <= 64 ? name : `${name.slice(0, 64)}… (${name.length} characters)`;
}

/** How one command line ended. */
export type CommandOutcome = { ok: true; output: string } | { ok: false; error: string };

/** Every device command by name, in the order they were added. */
export class CommandRegistry {
  private readonly _commands = new Map<string, DeviceCommand>();
  private readonly _runs = new Emitter<[line: string, outcome: CommandOutcome]>();

  /** Told of every command line run, whichever way it came in, once it has ended; returns the remover. */
  onRun(listener: (line: string, outcome: CommandOutcome) => void): () => void {
    return this._runs.on(listener);
  }

  add(commands: readonly DeviceCommand[]): void {
    for (const command of commands) {
      if (!/^\S+$/.test(command.name)) throw new Error(`A device command's name is one word, not ${JSON.stringify(command.name)}`);
      if (this._commands.has(command.name)) throw new Error(`Two device commands are named ${command.name}`);
      this._commands.set(command.name, command);
    }
  }

  help(): string {
    // Long usages get their summary on the next line, so the short ones stay readable.
    const width = 18;
    return [...this._commands.values()]
      .map((command) =>
        command.usage.length <= width
          ? `${command.usage.padEnd(width)}  ${command.summary}`
          : `${command.usage}\n${' '.repeat(width + 2)}${command.summary}`,
      )
      .join('\n');
  }

  /** Runs one command line; fails with a one-line error, having changed nothing, on bad input. */
  async run(line: string): Promise<string> {
    if (!this._runs.listening) return this._run(line);
    try {
      const output = await this._run(line);
      this._runs.emit(line.trim(), { ok: true, output });
      return output;
    } catch (error) {
      this._runs.emit(line.trim(), { ok: false, error: (error as Error).message });
      throw error;
    }
  }

  private async _run(line: string): Promise<string> {
    const text = line.trim();
    if (text === '') throw new Error('Empty command: type help for the list');
    if (/[\r\n]/.test(text)) throw new Error('One command per line');
    const space = text.search(/\s/);
    const name = space < 0 ? text : text.slice(0, space);
    const rest = space < 0 ? '' : text.slice(space).trim();
    const command = this._commands.get(name);
    if (!command) throw new Error(`Unknown command: ${shortened(name)} (type help for the list)`);
    // No command waits forever: past its limit it fails, saying what it waited for.
    const { ms, waitsFor } = command.limit ?? defaultCommandLimit;
    try {
      const result = command.run(rest);
      // A command that answered at once has nothing left to time.
      if (!(result instanceof Promise)) return result ?? '';
      return (await withTimeout(result, ms, `${name} got no answer within ${ms} ms: it waited for ${waitsFor}`)) ?? '';
    } catch (error) {
      throw new Error(oneLine(error));
    }
  }
}
