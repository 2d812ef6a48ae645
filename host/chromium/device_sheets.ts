import type { DeviceScreen, DeviceSheet, DeviceSheetSpec } from '../screen/screen.ts';
import type { ChromiumSurface } from './surface.ts';

interface SheetEntry {
  spec: DeviceSheetSpec;
  surface: ChromiumSurface | null;
  itemId: number | null;
  answer(id: string): void;
}

/** The device's sheets (a purchase sheet, an ad, a share sheet), drawn over whichever page the screen shows on top. */
export class DeviceSheets implements DeviceScreen {
  private readonly _sheets: SheetEntry[] = [];

  constructor(private readonly _topSurface: () => ChromiumSurface) {}

  showSheet(spec: DeviceSheetSpec): DeviceSheet {
    let resolveResult!: (id: string) => void;
    const result = new Promise<string>((resolve) => (resolveResult = resolve));
    let answered = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const entry: SheetEntry = {
      spec,
      surface: null,
      itemId: null,
      answer: (id) => {
        if (answered) return;
        answered = true;
        if (timer) clearTimeout(timer);
        const index = this._sheets.indexOf(entry);
        if (index >= 0) this._sheets.splice(index, 1);
        if (entry.surface && entry.itemId !== null) entry.surface.nativeUi.remove(entry.itemId);
        resolveResult(id);
      },
    };
    this._sheets.push(entry);
    this.place();
    if (spec.timeout) {
      const { ms, id } = spec.timeout;
      timer = setTimeout(() => entry.answer(id), ms);
    }
    return {
      result,
      answer: (id) => {
        if (!answered && !spec.buttons.some((b) => b.id === id)) throw new Error(`The sheet has no button "${id}"`);
        entry.answer(id);
      },
    };
  }

  /** The system back action: answers the sheet shown last that back dismisses; its title, or null when none is shown. */
  back(): string | null {
    for (let i = this._sheets.length - 1; i >= 0; i--) {
      const sheet = this._sheets[i]!;
      if (sheet.spec.back === undefined) continue;
      sheet.answer(sheet.spec.back);
      return sheet.spec.title;
    }
    return null;
  }

  /** Moves every sheet onto the page on top, if it is not there already. */
  place(): void {
    const top = this._topSurface();
    for (const sheet of this._sheets) {
      if (sheet.surface === top) continue;
      if (sheet.surface && sheet.itemId !== null) sheet.surface.nativeUi.remove(sheet.itemId);
      sheet.surface = top;
      sheet.itemId = top.nativeUi.add(
        { kind: 'sheet', title: sheet.spec.title, lines: [...sheet.spec.lines], buttons: sheet.spec.buttons.map((b) => ({ ...b })) },
        'system',
        { onSheetButton: (id) => sheet.answer(id) },
      );
    }
  }
}
