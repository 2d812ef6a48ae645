import { resolve } from 'node:path';
import type { ChromiumHost } from '../chromium/chromium_host_api.ts';
import type { DeviceCommand } from './device_module.ts';

/** The first line of an error's message: device commands answer with one line. */
function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]!.trim() || 'the command failed';
}

/** Every device command by name, in the order they were added. */
export class CommandRegistry {
  private readonly _commands = new Map<string, DeviceCommand>();

  add(commands: readonly DeviceCommand[]): void {
    for (const command of commands) {
      if (!/^\S+$/.test(command.name)) throw new Error(`A device command's name is one word, not ${JSON.stringify(command.name)}`);
      if (this._commands.has(command.name)) throw new Error(`Two device commands are named ${command.name}`);
      this._commands.set(command.name, command);
    }
  }

  list(): DeviceCommand[] {
    return [...this._commands.values()];
  }

  help(): string {
    // Long usages get their summary on the next line, so the short ones stay readable.
    const width = 18;
    return this.list()
      .map((command) =>
        command.usage.length <= width
          ? `${command.usage.padEnd(width)}  ${command.summary}`
          : `${command.usage}\n${' '.repeat(width + 2)}${command.summary}`,
      )
      .join('\n');
  }

  /** Runs one command line; fails with a one-line error, having changed nothing, on bad input. */
  async run(line: string): Promise<string> {
    const text = line.trim();
    if (text === '') throw new Error('Empty command: type help for the list');
    if (/[\r\n]/.test(text)) throw new Error('One command per line');
    const space = text.search(/\s/);
    const name = space < 0 ? text : text.slice(0, space);
    const rest = space < 0 ? '' : text.slice(space).trim();
    const command = this._commands.get(name);
    if (!command) throw new Error(`Unknown command: ${name} (type help for the list)`);
    try {
      return (await command.run(rest)) ?? '';
    } catch (error) {
      throw new Error(oneLine(error));
    }
  }
}

function noArguments(name: string, rest: string): void {
  if (rest !== '') throw new Error(`${name} takes no arguments`);
}

function number(text: string | undefined, what: string): number {
  if (text === undefined || !/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) throw new Error(`${what} must be a number, not ${text ?? 'nothing'}`);
  return Number(text);
}

/** The commands of the screen and the process: what a phone's buttons and gestures do. */
export function hostCommands(host: ChromiumHost, registry: CommandRegistry, quit: () => void): DeviceCommand[] {
  return [
    {
      name: 'back',
      usage: 'back',
      summary: 'the system back action',
      run(rest) {
        noArguments('back', rest);
        host.back();
      },
    },
    {
      name: 'refresh',
      usage: 'refresh',
      summary: 'pull down on the main web view (pull-to-refresh)',
      run(rest) {
        noArguments('refresh', rest);
        host.refresh();
      },
    },
    {
      name: 'crash',
      usage: 'crash',
      summary: "kill the main web view's renderer",
      async run(rest) {
        noArguments('crash', rest);
        await host.crash();
      },
    },
    {
      name: 'screenshot',
      usage: 'screenshot PATH',
      summary: 'save a PNG of what the screen shows now, overlays included',
      async run(rest) {
        if (rest === '') throw new Error('screenshot needs a file path: screenshot PATH');
        const path = resolve(rest);
        await host.screenshot(path);
        return `saved ${path}`;
      },
    },
    {
      name: 'tap',
      usage: 'tap X Y',
      summary: 'a tap at logical pixel X, Y of the top screen',
      async run(rest) {
        const parts = rest.split(/\s+/).filter((part) => part !== '');
        if (parts.length !== 2) throw new Error('tap needs two numbers: tap X Y');
        const x = number(parts[0], 'X');
        const y = number(parts[1], 'Y');
        await host.tap(x, y);
      },
    },
    {
      name: 'keyboard',
      usage: 'keyboard PX',
      summary: 'the on-screen keyboard height in logical pixels (0 closes it)',
      run(rest) {
        const px = number(rest === '' ? undefined : rest, 'PX');
        if (px < 0) throw new Error('PX must not be negative');
        host.setKeyboardInset(px);
      },
    },
    {
      name: 'quit',
      usage: 'quit',
      summary: 'close the app',
      run(rest) {
        noArguments('quit', rest);
        quit();
        return 'quitting';
      },
    },
    {
      name: 'help',
      usage: 'help',
      summary: 'list the commands',
      run(rest) {
        noArguments('help', rest);
        return registry.help();
      },
    },
  ];
}
