/**
 * A page's JavaScript dialog (alert, confirm, prompt, or the question a beforeunload handler
 * asks): while it is open the page's renderer is blocked, so nothing that runs in the page
 * (scripts, input, drawing, screenshots) answers until the dialog is answered.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp_connection.ts';

export type JsDialogType = Protocol.Page.DialogType;

/** How a dialog was answered: OK (with the prompt's text) or Cancel. */
export interface JsDialogAnswer {
  accept: boolean;
  /** The prompt's text when it was accepted; empty otherwise. */
  text: string;
  /** Set when nobody answered: the dialog went with its page. */
  gone?: boolean;
}

export class JsDialog {
  readonly type: JsDialogType;
  readonly message: string;
  /** A prompt's default text. */
  readonly defaultPrompt: string;
  /** The document that opened it. */
  readonly url: string;
  /** What the prompt's field holds now: its default until the user types. */
  text: string;
  private _closed = false;
  private _markClosed!: (answer: JsDialogAnswer) => void;
  /** Resolves once the dialog has gone, however it was answered. */
  readonly closed: Promise<JsDialogAnswer> = new Promise((resolve) => (this._markClosed = resolve));

  constructor(
    private readonly _session: CdpClient,
    event: Protocol.Page.JavascriptDialogOpeningEvent,
    /** Told when the page turns out to show no dialog any more (its renderer went). */
    private readonly _onGone: () => void = () => {},
  ) {
    this.type = event.type;
    this.message = event.message;
    this.defaultPrompt = event.defaultPrompt ?? '';
    this.url = event.url;
    this.text = this.defaultPrompt;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** OK or Cancel. A dialog that closed meanwhile (its page went, another client answered it) needs no answer. */
  async answer(accept: boolean, text: string = this.text): Promise<void> {
    if (this._closed) return;
    try {
      await this._session.send('Page.handleJavaScriptDialog', { accept, ...(this.type === 'prompt' ? { promptText: text } : {}) });
    } catch (error) {
      if (this._closed) return;
      // Gone without a word: its renderer died, or it was answered just before by someone else.
      if (/no dialog is showing/i.test(String(error))) this._onGone();
      else throw error;
    }
  }

  /** @internal The page reports the dialog gone. */
  _close(answer: JsDialogAnswer): void {
    if (this._closed) return;
    this._closed = true;
    this._markClosed(answer);
  }
}
