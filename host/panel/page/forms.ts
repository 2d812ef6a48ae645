/**
 * The device panel's cards, one for every device service (host/panel/page/cards/). Each card
 * builds device command lines and runs them as the terminal and the control socket do; what
 * they show of the device comes from its status, as the server streams it.
 */
import { adsCard } from './cards/ads.ts';
import type { Card } from './cards/controls.ts';
import { fileChooserCard } from './cards/file_chooser.ts';
import { linksCard } from './cards/links.ts';
import { messagingCard } from './cards/messaging.ts';
import { pushCard } from './cards/push.ts';
import { settingsCard } from './cards/settings.ts';
import { sharingCard } from './cards/sharing.ts';
import { sheetsCard } from './cards/sheets.ts';
import { storeCard } from './cards/store.ts';
import { h } from './dom.ts';
import type { PanelHello, PanelStatus, RecentItems } from './panel_items.ts';

/**
 * Builds the panel's cards of forms for one device and keeps them in step with it. Pressing a
 * button builds a one-line command, which goes through `run` to the server, and the answer lands
 * on the output line of that card. What the device reports comes back another way: `createForms`
 * collects one update function per part that shows device state, and `status` and `recent` pass
 * each new value to them. The forms therefore don't change their view of the device after a
 * command; they wait for the next status.
 */
export interface Forms {
  /**
   * The column of form cards; the sheets are a separate element, so the caller places the two
   * where it likes.
   */
  readonly element: HTMLElement;
  /** The sheets on the screen, with the commands that answer them (shown beside the screen). */
  readonly sheets: HTMLElement;
  /**
   * Shows a new device status in the parts that registered for it. Text typed into the fields
   * stays as it is.
   */
  status(status: PanelStatus): void;
  recent(recent: RecentItems): void;
}

export function createForms(hello: PanelHello): Forms {
  const forms = [
    pushCard(hello.messageTemplate),
    messagingCard(hello.permissionStatuses),
    linksCard(),
    storeCard(hello.help.includes('purchase approve')),
    adsCard(hello.adEvents),
    sharingCard(),
    fileChooserCard(),
    settingsCard(),
  ];
  const sheets = sheetsCard();
  const cards: Card[] = [...forms, sheets];
  return {
    element: h('div', { class: 'column forms' }, ...forms.map((card) => card.element)),
    sheets: sheets.element,
    status(status) {
      for (const card of cards) card.status?.(status);
    },
    recent(recent) {
      for (const card of cards) card.recent?.(recent);
    },
  };
}
