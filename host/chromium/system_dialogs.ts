/**
 * The phone's system dialogs for the pages' JavaScript dialogs: the web view shows one over the
 * frozen page (the message, OK and Cancel as the kind has them, a prompt's text field), the device
 * says on its own line what it shows and how to answer it, and the user answers with a tap, a
 * device command or back (Cancel).
 */
import { errorText } from '../../shared/error_text.ts';
import { notice } from '../node/diagnostics.ts';
import { Emitter } from '../node/emitter.ts';
import { withTimeout } from '../node/with_timeout.ts';
import type { JsDialog, JsDialogAnswer } from './js_dialog.ts';
import type { PageTarget } from './page_target.ts';

/** How long the device may take to draw a dialog before it says what it shows without where its buttons are. */
const locateTimeoutMs = 5_000;

/** One button of a dialog, as the phone labels it; `accept` is what it answers. */
export interface DialogButton {
  label: string;
  accept: boolean;
}

/** What a dialog shows, as every picture of the screen draws it. */
export interface DialogContent {
  title: string;
  message: string;
  /** A prompt's field: what it holds now. Null for the other kinds. */
  field: string | null;
  /** From left to right: Cancel first, as the phone lays them out. */
  buttons: DialogButton[];
}

/** A dialog on the screen: whose it is and what it shows. */
export interface ShownDialog {
  readonly dialog: JsDialog;
  readonly page: PageTarget;
  /** The web view's name, as the device's lines give it ("the main web view", "popup 1"). */
  readonly owner: string;
  readonly content: DialogContent;
}

/** How the user answered. */
export type AnswerWay = 'tap' | 'command' | 'back';

function quoted(text: string): string {
  return JSON.stringify(text);
}

/** Who speaks, as a phone's dialog title says it: the page's host, or "This page" for a document without one. */
function titleOf(url: string): string {
  try {
    const { hostname, protocol } = new URL(url);
    if ((protocol === 'http:' || protocol === 'https:') && hostname !== '') return `${hostname} says`;
  } catch {
    // A document without an address of its own: the page speaks.
  }
  return 'This page says';
}

export function dialogContent(dialog: JsDialog): DialogContent {
  const cancel = { label: 'Cancel', accept: false };
  const ok = { label: 'OK', accept: true };
  switch (dialog.type) {
    case 'alert':
      return { title: titleOf(dialog.url), message: dialog.message, field: null, buttons: [ok] };
    case 'confirm':
      return { title: titleOf(dialog.url), message: dialog.message, field: null, buttons: [cancel, ok] };
    case 'prompt':
      return { title: titleOf(dialog.url), message: dialog.message, field: dialog.text, buttons: [cancel, ok] };
    case 'beforeunload':
      // Pages no longer choose this text; the system says it.
      return {
        title: 'Leave this page?',
        message: 'Changes you made may not be saved.',
        field: null,
        buttons: [
          { label: 'Stay', accept: false },
          { label: 'Leave', accept: true },
        ],
      };
  }
}

/** The label of the answer, as the dialog's buttons name it. */
function answerText(content: DialogContent, answer: JsDialogAnswer, type: JsDialog['type']): string {
  // An alert has OK alone, whichever way it went.
  const label = (content.buttons.find((button) => button.accept === answer.accept) ?? content.buttons[0]!).label;
  return type === 'prompt' && answer.accept ? `${label} with ${quoted(answer.text)}` : label;
}

/** Where a button shows, to tap it: its middle, in logical pixels of the screen. */
export interface ButtonSpot {
  x: number;
  y: number;
}

/** What the screen shows and how to answer it, in one line; with where its buttons are, when known. */
export function describeDialog(shown: ShownDialog, spots: readonly ButtonSpot[] | null = null): string {
  const { owner, dialog, content } = shown;
  const buttons = content.buttons
    .map((button, i) => {
      const spot = spots?.[i];
      return `[${button.label}]${spot ? ` at ${Math.round(spot.x)} ${Math.round(spot.y)}` : ''}`;
    })
    .join(' ');
  const ok = content.buttons.find((button) => button.accept)!.label;
  const cancel = content.buttons.find((button) => !button.accept)?.label ?? ok;
  const how =
    dialog.type === 'alert'
      ? `tap OK, or dialog accept, dialog dismiss or back`
      : `tap a button, or dialog accept${dialog.type === 'prompt' ? ' [TEXT]' : ''} (${ok}), dialog dismiss or back (${cancel})`;
  const field = content.field !== null ? ` with the text field ${quoted(content.field)}` : '';
  const says = dialog.type === 'beforeunload' ? `${content.title} ${content.message}` : `${content.title}: ${quoted(content.message)}`;
  return `${owner} shows a dialog (${dialog.type}): ${says}${field} ${buttons} -- ${how}`;
}

export class SystemDialogs {
  private readonly _owners = new Map<PageTarget, string>();
  private readonly _changes = new Emitter();
  /** How the next close of a dialog was asked for, to say so on its line. */
  private readonly _ways = new WeakMap<JsDialog, AnswerWay>();
  /** Where the buttons of a dialog show on the screen now; the host sets it once it can draw. */
  locate: ((shown: ShownDialog) => Promise<ButtonSpot[]>) | null = null;

  constructor(
    /** The pages that can show a dialog on the screen, the one in front first. */
    private readonly _pagesInFront: () => readonly PageTarget[],
    private readonly _report: (text: string) => void,
  ) {}

  /** The page's dialogs show on the screen from now on, as `owner`'s. */
  watch(page: PageTarget, owner: string): void {
    if (this._owners.has(page)) {
      this._owners.set(page, owner);
      return;
    }
    this._owners.set(page, owner);
    const remove = page.onDialog((dialog) => this._opened(page, dialog));
    page.onClose(() => {
      remove();
      this._owners.delete(page);
      this._changes.emit();
    });
    page.watchDialogs().catch((error: unknown) => {
      if (!page.isClosed()) notice('ui', `the dialogs of ${owner} cannot be watched: ${errorText(error)}`);
    });
    // One opened before the page was watched (a window's first script).
    if (page.dialog) this._opened(page, page.dialog);
  }

  /** The pages watched now, in the order they were first watched. */
  watchedPages(): PageTarget[] {
    return [...this._owners.keys()];
  }

  /** Told whenever the dialog on the screen may have changed; returns the remover. */
  onChange(listener: () => void): () => void {
    return this._changes.on(listener);
  }

  /** The dialog in front: that of the frontmost page which shows one. */
  shown(): ShownDialog | null {
    for (const page of this._pagesInFront()) {
      const dialog = page.dialog;
      const owner = this._owners.get(page);
      if (dialog && owner !== undefined) return { dialog, page, owner, content: dialogContent(dialog) };
    }
    return null;
  }

  /** The dialog shown over `page`'s screen, when it is the one in front. */
  covering(page: PageTarget): ShownDialog | null {
    const shown = this.shown();
    return shown !== null && shown.page === page ? shown : null;
  }

  /** Answers the dialog in front; fails when none is open. */
  async answer(accept: boolean, way: AnswerWay, text?: string): Promise<void> {
    const shown = this.shown();
    if (shown === null) throw new Error('No dialog is open');
    await this.answerDialog(shown.dialog, accept, way, text);
  }

  async answerDialog(dialog: JsDialog, accept: boolean, way: AnswerWay, text?: string): Promise<void> {
    this._ways.set(dialog, way);
    await dialog.answer(accept, text);
  }

  /** The line of the dialog in front, with where its buttons are. */
  async describe(): Promise<string> {
    const shown = this.shown();
    if (shown === null) return 'no dialog is open';
    return describeDialog(shown, await this._spots(shown));
  }

  private async _spots(shown: ShownDialog): Promise<ButtonSpot[] | null> {
    try {
      const locating = this.locate?.(shown);
      return locating === undefined ? null : await withTimeout(locating, locateTimeoutMs, `not within ${locateTimeoutMs} ms`);
    } catch (error) {
      if (!shown.dialog.isClosed) notice('ui', `the dialog of ${shown.owner} could not be drawn: ${errorText(error)}`);
      return null;
    }
  }

  /** The prompt's field took typing: the pictures show its new text. */
  edited(): void {
    this._changes.emit();
  }

  private _opened(page: PageTarget, dialog: JsDialog): void {
    const owner = this._owners.get(page);
    if (owner === undefined) return;
    const shown: ShownDialog = { dialog, page, owner, content: dialogContent(dialog) };
    // Said once it is drawn, with where its buttons are; the close is said after it.
    const said = this._spots(shown).then((spots) => this._report(describeDialog(shown, spots)));
    this._changes.emit();
    void Promise.all([dialog.closed, said]).then(([answer]) => {
      const way = this._ways.get(dialog);
      const how = answer.gone ? 'with its page' : answerText(dialogContent(dialog), answer, dialog.type);
      this._report(`${owner}'s dialog closed: ${how}${way === undefined || answer.gone ? '' : ` (${way})`}`);
      this._changes.emit();
    });
  }
}
