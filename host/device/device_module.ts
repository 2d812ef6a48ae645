import type { Clock } from '../../src/platform/clock.ts';
import type { DeviceScreen } from '../screen/screen.ts';
import type { SectionReader } from './profile.ts';

export type OptionValue = string | boolean | undefined;

export interface DeviceContext {
  /** The device profile's section of this module (the profile file is one JSON object), or undefined. */
  profile(section: string): unknown;
  /** Values of the run command's options, by name without the leading dashes. */
  readonly options: Readonly<Record<string, OptionValue>>;
  /** Prints one "[DEVICE] ..." line, never mixed into an app log line. */
  report(text: string): void;
  readonly screen: DeviceScreen;
  /** The platform's clock: the device's timestamps and timers. */
  readonly clock: Clock;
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
  /**
   * How long the command may take before it fails (default: `defaultCommandLimit`), and what it
   * waits for meanwhile, as the failure names it ("a frame of the top screen").
   */
  limit?: CommandLimit;
}

export interface CommandLimit {
  readonly ms: number;
  readonly waitsFor: string;
}

/** The limit of a command that waits for nothing but the app itself. */
export const defaultCommandLimit: CommandLimit = { ms: 2_000, waitsFor: 'the app' };

export interface DeviceOption {
  type: 'string' | 'boolean';
  /** Shown in --help, as "--launch-link URL". */
  usage: string;
  description: string;
}

/** What a module serves once installed: its services and its commands. */
export interface InstalledModule<Services> {
  readonly services: Services;
  readonly commands: readonly DeviceCommand[];
}

/** Installs a module: what its implementation, loaded apart from its declaration, does. */
export type ModuleInstaller<Services> = (context: DeviceContext) => InstalledModule<Services> | Promise<InstalledModule<Services>>;

/** What the run's options, --help and checks read of a module: all of it but its implementation. */
export interface ModuleDeclaration {
  readonly name: string;
  readonly options?: Readonly<Record<string, DeviceOption>>;
  /** The device profile's sections this module reads, each with its reader (checked before anything starts). */
  readonly profileSections?: Readonly<Record<string, SectionReader>>;
  /**
   * Checks this module's run options before anything starts; throws one line that names the
   * option and the fix.
   */
  checkOptions?(options: Readonly<Record<string, OptionValue>>): void | Promise<void>;
}

/**
 * One simulated phone service: its declaration (its `*_module.ts`) and its implementation, which
 * installs it (a file of its own: the run's checks need only the declaration, and the rest loads
 * while Chromium starts).
 */
export interface DeviceModule<Services = object> extends ModuleDeclaration {
  /** Called once the screen exists and before main() runs. */
  install: ModuleInstaller<Services>;
}
