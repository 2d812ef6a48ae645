/*
 * Builds the device commands that drive the screen and the app's process, each turning the text
 * after its name into a call on the Chromium host. A command checks its arguments first and throws
 * a short usage message, so a malformed line does not reach the host. What it returns is its
 * reply, often empty. Commands that wait for a page carry a time limit from one shared table,
 * while those without such a wait have none. Nothing is stored here: state lives in the host, the
 * registry and the quit callback that are passed in.
 */
import { resolve } from 'node:path';
import type { ChromiumHost } from '../chromium/chromium_host.ts';
import { isKeyName, keyNames } from '../chromium/keys.ts';
import type { CommandRegistry } from '../device/commands.ts';
import type { CommandLimit, DeviceCommand } from '../device/device_module.ts';

/** How long each screen command that waits for a page may take, and what it waits for. */
export const screenCommandLimits = {
  crash: { ms: 5_000, waitsFor: 'the renderer to be killed' },
  screenshot: { ms: 15_000, waitsFor: 'a frame of the top screen' },
  tap: { ms: 12_000, waitsFor: 'the top screen to take the touch' },
  swipe: { ms: 25_000, waitsFor: "the top screen to take the finger's touches" },
  type: { ms: 8_000, waitsFor: 'the focused field to take the text' },
  key: { ms: 8_000, waitsFor: 'the top screen to take the key' },
  url: { ms: 5_000, waitsFor: "the top screen's address" },
  dialog: { ms: 5_000, waitsFor: "the dialog's page to take the answer" },
} as const satisfies Record<string, CommandLimit>;

/**
 * Extra text is refused rather than ignored, so a line such as "quit now" does nothing instead of
 * closing the app.
 */
function noArguments(name: string, rest: string): void {
  if (rest !== '') throw new Error(`${name} takes no arguments`);
}

/** The numbers of a command line, as many as its usage names. */
function numbers(rest: string, count: number, usage: string): number[] {
  // Splitting an empty text, or one with outer spaces, yields empty parts; dropping them makes the
  // count below that of the real arguments.
  const parts = rest.split(/\s+/).filter((part) => part !== '');
  if (parts.length !== count) throw new Error(`usage: ${usage}`);
  // Word 0 of the usage is the command's name, so argument i is named by word i + 1: in "swipe X1
  // Y1 X2 Y2", a bad third number is reported as X2. The usage must therefore list its arguments
  // in order, with single spaces.
  return parts.map((part, i) => number(part, usage.split(' ')[i + 1] ?? 'a number'));
}

/**
 * Takes plain decimals such as -3, +.5 or 12. and refuses forms that Number alone would accept:
 * 1e3, 0x10, Infinity, and the empty text, which it would turn into 0.
 */
function number(text: string | undefined, what: string): number {
  if (text === undefined || !/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) throw new Error(`${what} must be a number, not ${text ?? 'nothing'}`);
  return Number(text);
}

/** A prompt's answer as typed; a JSON string gives one with outer spaces, or none at all (""). */
function promptText(text: string): string {
  if (!text.startsWith('"')) return text;
  try {
    const value: unknown = JSON.parse(text);
    // The check narrows the parsed value. Text that opens with a quote but is not valid JSON, such
    // as "a" b, throws above and is returned unchanged, quotes included.
    if (typeof value === 'string') return value;
  } catch {
    // Not a JSON string: the text as it is.
  }
  return text;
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
        // A missing answer from the host becomes an empty reply.
        return host.refresh() ?? '';
      },
    },
    {
      name: 'crash',
      usage: 'crash',
      summary: "kill the main web view's renderer",
      limit: screenCommandLimits.crash,
      async run(rest) {
        noArguments('crash', rest);
        await host.crash();
      },
    },
    {
      name: 'screenshot',
      usage: 'screenshot PATH',
      summary: 'save a PNG of the whole screen now: the bars, the top screen with its overlays, the keyboard',
      limit: screenCommandLimits.screenshot,
      async run(rest) {
        if (rest === '') throw new Error('screenshot needs a file path: screenshot PATH');
        // The whole rest is one path, so spaces in a file name need no quotes. A relative path is
        // resolved against this process's working directory, which may differ from the sender's;
        // the reply gives the absolute one.
        const path = resolve(rest);
        await host.screenshot(path);
        return `saved ${path}`;
      },
    },
    {
      name: 'tap',
      usage: 'tap X Y',
      summary: 'a tap at logical pixel X, Y of the whole screen (the status bar is at the top), on the top screen',
      limit: screenCommandLimits.tap,
      async run(rest) {
        const parts = rest.split(/\s+/).filter((part) => part !== '');
        if (parts.length !== 2) throw new Error('tap needs two numbers: tap X Y');
        const x = number(parts[0], 'X');
        const y = number(parts[1], 'Y');
        return (await host.tap(x, y)) ?? '';
      },
    },
    {
      name: 'swipe',
      usage: 'swipe X1 Y1 X2 Y2 [MS]',
      summary:
        'a finger moved from X1, Y1 to X2, Y2 of the screen in MS milliseconds (default 300): scrolls the top screen, or moves what the page lets the finger move',
      limit: screenCommandLimits.swipe,
      async run(rest) {
        // The arguments are counted first to choose the form: five include MS, and any other count
        // is held to the four-number form, so three or six fail with the usage that leaves MS out.
        const count = rest.split(/\s+/).filter((part) => part !== '').length;
        const usage = count === 5 ? 'swipe X1 Y1 X2 Y2 MS' : 'swipe X1 Y1 X2 Y2';
        // The cast holds because numbers() has already checked the length. With four numbers ms is
        // undefined and becomes 300.
        const [x1, y1, x2, y2, ms = 300] = numbers(rest, count === 5 ? 5 : 4, usage) as [number, number, number, number, number?];
        // The upper bound keeps the finger's movement well inside the command's own limit of 25
        // seconds. Fractions pass: 0.5 is accepted, 0 and 10001 are not.
        if (!(ms > 0 && ms <= 10_000)) throw new Error('MS must be above 0 and at most 10000');
        await host.swipe({ x: x1, y: y1 }, { x: x2, y: y2 }, ms);
      },
    },
    {
      name: 'type',
      usage: 'type TEXT',
      summary: 'types TEXT into the focused field of the top screen, as the on-screen keyboard does',
      limit: screenCommandLimits.type,
      async run(rest) {
        if (rest === '') throw new Error('usage: type TEXT');
        await host.type(rest);
      },
    },
    {
      name: 'key',
      usage: 'key NAME',
      summary: `presses one key on the top screen: ${keyNames.join(', ')}`,
      limit: screenCommandLimits.key,
      async run(rest) {
        // Quoting the name makes a bare "key" readable in the message, as: not "".
        if (!isKeyName(rest)) throw new Error(`key needs one of ${keyNames.join(', ')}, not ${JSON.stringify(rest)}`);
        await host.key(rest);
      },
    },
    {
      name: 'url',
      usage: 'url',
      summary: 'the address the top screen shows',
      limit: screenCommandLimits.url,
      async run(rest) {
        noArguments('url', rest);
        return host.url();
      },
    },
    {
      name: 'dialog',
      usage: 'dialog [accept [TEXT]|dismiss]',
      summary:
        "answers the page's dialog on the screen: OK (a prompt takes TEXT, else keeps its field) or Cancel; alone, says what it shows",
      limit: screenCommandLimits.dialog,
      async run(rest) {
        // Splits off the first word and keeps everything after the spaces, line breaks included:
        // "accept blue sky" gives accept and "blue sky". An empty line leaves both parts empty.
        const [, answer = '', text = ''] = /^(\S*)\s*([\s\S]*)$/.exec(rest) ?? [];
        if (answer === '') return host.dialogs.describe();
        // With text after it, dismiss falls through to the usage error below.
        if (answer === 'dismiss' && text === '') return host.dialogs.answer(false, 'command');
        if (answer === 'accept') {
          const shown = host.dialogs.shown();
          // Refused before answering, so the dialog stays open for a corrected command. With no
          // dialog shown, the call below goes ahead and the host decides the outcome.
          if (shown !== null && text !== '' && shown.dialog.type !== 'prompt')
            throw new Error(`Only a prompt takes text; this dialog is ${shown.dialog.type}`);
          // Undefined and an empty string differ here: a bare accept passes undefined, which keeps
          // the prompt's field, while accept "" is unquoted by promptText and answers with no
          // text.
          return host.dialogs.answer(true, 'command', text === '' ? undefined : promptText(text));
        }
        throw new Error('usage: dialog [accept [TEXT]|dismiss]');
      },
    },
    {
      name: 'rotate',
      usage: 'rotate portrait|landscape',
      summary: 'turns the phone; the pages get their resize and orientation events',
      run(rest) {
        if (rest !== 'portrait' && rest !== 'landscape') throw new Error('usage: rotate portrait|landscape');
        host.rotate(rest);
        // The size is read after the turn, so the reply shows the new width and height.
        return `${rest}: the screen is ${host.phoneScreen.width} x ${host.phoneScreen.height}`;
      },
    },
    {
      name: 'keyboard',
      usage: 'keyboard PX',
      summary: 'opens the on-screen keyboard PX logical pixels high over the bottom of the screen (0 closes it)',
      run(rest) {
        // An empty rest is passed as undefined, so that the message says "not nothing" instead of
        // ending in a blank.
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
        // The callback runs before the reply is returned, so it must not end the process on the
        // spot or the reply is lost.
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
        // The registry is asked when the command runs, so commands registered after this list was
        // built are included.
        return registry.help();
      },
    },
  ];
}
