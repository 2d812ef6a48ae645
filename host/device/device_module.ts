import type { Platform } from '../../src/platform/registry.ts';

/** A sheet the device draws over the top page (a purchase sheet, an ad, a share sheet). */
export interface DeviceSheetSpec {
  title: string;
  lines: string[];
  buttons: Array<{ id: string; label: string }>;
  /** Answers the sheet with `id` when no button was pressed within `ms`. */
  timeout?: { ms: number; id: string };
}

export interface DeviceSheet {
  /** The id of the button that answered the sheet. */
  readonly result: Promise<string>;
  /** Answers the sheet as if the button was pressed (a device command does this). */
  answer(id: string): void;
}

/** What the device needs of the screen. */
export interface DeviceScreen {
  /** Draws a sheet over the top page, with real buttons the user can tap. */
  showSheet(spec: DeviceSheetSpec): DeviceSheet;
}

export type OptionValue = string | boolean | undefined;

export interface DeviceContext {
  /** The device profile's section of this module (the profile file is one JSON object), or undefined. */
  profile(section: string): unknown;
  /** Values of the run command's options, by name without the leading dashes. */
  readonly options: Readonly<Record<string, OptionValue>>;
  /** Prints one "[DEVICE] ..." line, never mixed into an app log line. */
  report(text: string): void;
  readonly screen: DeviceScreen;
}

/** The result of a device command: a text shown to the user and sent back over the socket. */
export type CommandResult = string | void;

export interface DeviceCommand {
  /** The first word of the command line. */
  name: string;
  /** One line, as "push JSON". */
  usage: string;
  summary: string;
  /** Gets the rest of the line after the name, trimmed. Throws a one-line error for bad input and changes nothing then. */
  run(rest: string): Promise<CommandResult> | CommandResult;
}

export interface DeviceOption {
  type: 'string' | 'boolean';
  /** Shown in --help, as "--launch-link URL". */
  usage: string;
  description: string;
}

/** One simulated phone service: its run options, its platform parts and its commands. */
export interface DeviceModule {
  readonly name: string;
  readonly options?: Record<string, DeviceOption>;
  /** Called once the screen exists and before main() runs; returns the platform parts it serves and its commands. */
  install(context: DeviceContext): { platform: Partial<Platform>; commands?: DeviceCommand[] } | Promise<{ platform: Partial<Platform>; commands?: DeviceCommand[] }>;
}
