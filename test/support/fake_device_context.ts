import { CommandRegistry } from '../../host/device/commands.ts';
import type { DeviceCommand, DeviceContext, OptionValue } from '../../host/device/device_module.ts';
import { SystemClock } from '../../host/node/clock.ts';
import type { DeviceSheet, DeviceSheetSpec } from '../../host/screen/screen.ts';

export interface FakeSheet {
  readonly spec: DeviceSheetSpec;
  /** What the device answered through `answer()`, if anything. */
  answeredWith: string | null;
  /** A tap on one of the sheet's buttons. */
  tap(id: string): void;
}

/** A device context with a profile and run options, collected "[DEVICE]" texts and sheets the test taps. */
export function fakeDeviceContext(
  profile: Record<string, unknown> = {},
  options: Record<string, OptionValue> = {},
): DeviceContext & { reports: string[]; sheets: FakeSheet[] } {
  const reports: string[] = [];
  const sheets: FakeSheet[] = [];
  return {
    reports,
    sheets,
    options,
    clock: new SystemClock(),
    profile: (section) => profile[section],
    report: (text) => reports.push(text),
    screen: {
      showSheet(spec): DeviceSheet {
        let resolve!: (id: string) => void;
        const result = new Promise<string>((r) => (resolve = r));
        const sheet: FakeSheet = {
          spec,
          answeredWith: null,
          tap: (id) => resolve(id),
        };
        sheets.push(sheet);
        return {
          result,
          answer: (id) => {
            sheet.answeredWith = id;
            resolve(id);
          },
        };
      },
    },
  };
}

/** Runs command lines as the device control does: through the command registry, with its parsing and one-line errors. */
export function commandRunner(commands: readonly DeviceCommand[]): (line: string) => Promise<string> {
  const registry = new CommandRegistry();
  registry.add(commands);
  return (line) => registry.run(line);
}
