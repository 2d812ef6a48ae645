import { resolve } from 'node:path';
import type { ChromiumHost } from '../chromium/chromium_host.ts';
import type { CommandRegistry } from '../device/commands.ts';
import type { DeviceCommand } from '../device/device_module.ts';

function noArguments(name: string, rest: string): void {
  if (rest !== '') throw new Error(`${name} takes no arguments`);
}

function number(text: string | undefined, what: string): number {
  if (text === undefined || !/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) throw new Error(`${what} must be a number, not ${text ?? 'nothing'}`);
  return Number(text);
}

/** The commands of the screen and the process: what a phone's buttons and gestures do. */
export function screenCommands(host: ChromiumHost, registry: CommandRegistry, quit: () => void): DeviceCommand[] {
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
