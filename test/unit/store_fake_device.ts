import type { DeviceContext } from '../../host/device/device_module.ts';
import { SystemClock } from '../../host/node/clock.ts';
import type { DeviceSheet, DeviceSheetSpec } from '../../host/screen/screen.ts';

export interface FakeSheet {
  readonly spec: DeviceSheetSpec;
  /** What the device answered through `answer()`, if anything. */
  answeredWith: string | null;
  /** A tap on one of the sheet's buttons. */
  tap(id: string): void;
}

/** A device context with a profile, collected "[DEVICE]" texts and sheets the test taps. */
export function fakeDeviceContext(profile: Record<string, unknown> = {}): DeviceContext & { reports: string[]; sheets: FakeSheet[] } {
  const reports: string[] = [];
  const sheets: FakeSheet[] = [];
  return {
    reports,
    sheets,
    options: {},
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
