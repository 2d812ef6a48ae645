import { Emitter } from '../node/emitter.ts';
import type { DeviceScreen, DeviceSheet, DeviceSheetSpec } from './screen.ts';

/** A sheet the device shows now, as a watcher of the screen sees it. */
export interface ShownSheet {
  readonly title: string;
  readonly lines: readonly string[];
  readonly buttons: ReadonlyArray<{ id: string; label: string }>;
}

/**
 * The device's screen with a record of the sheets it shows now (the purchase sheet, an ad, the
 * share sheet, the permission prompt), oldest first, so that a watcher can tell what waits for
 * an answer without asking each service.
 */
export class SheetTracker implements DeviceScreen {
  private readonly _shown: ShownSheet[] = [];
  private readonly _changes = new Emitter();

  constructor(private readonly _screen: DeviceScreen) {}

  /** Told after a sheet opened or closed; returns the remover. */
  onChange(listener: () => void): () => void {
    return this._changes.on(listener);
  }

  get shown(): readonly ShownSheet[] {
    return this._shown;
  }

  showSheet(spec: DeviceSheetSpec): DeviceSheet {
    const sheet = this._screen.showSheet(spec);
    const shown: ShownSheet = { title: spec.title, lines: [...spec.lines], buttons: spec.buttons.map((button) => ({ ...button })) };
    this._shown.push(shown);
    this._changes.emit();
    const gone = () => {
      const at = this._shown.indexOf(shown);
      if (at >= 0) this._shown.splice(at, 1);
      this._changes.emit();
    };
    sheet.result.then(gone, gone);
    return sheet;
  }
}
