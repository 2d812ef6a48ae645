/** The store card: billing on or off, the failures the store answers with, the purchase sheet and the catalog. */
import { runCommand } from '../connection.ts';
import { fill, h } from '../dom.ts';
import type { FailureItem } from '../panel_items.ts';
import { button, commandButton, output, run, section, textInput, type Card } from './controls.ts';
import { isPurchaseSheet } from './sheets.ts';

/** A row that sets or clears one of the store's failures. */
function failureForm(kind: 'query-error' | 'platform-error', label: string, storeOut: HTMLElement) {
  const code = textInput('CODE', '', `${label} code`);
  const message = textInput('message (optional)', '', `${label} message`);
  const now = h('span', { class: 'out' });
  // Shows the failure the device reports, not what was typed: null reads `off`, code `E1` without
  // a message reads `E1`, and with the message `busy` it reads `E1 (busy)`.
  const set = (failure: FailureItem | null) => {
    now.textContent = failure === null ? 'off' : failure.message === null ? failure.code : `${failure.code} (${failure.message})`;
  };
  // Only the first word of the code is kept, because in the command line a second one could not be
  // told from the message. Code `E1 x` with message `try later` gives `store query-error E1 try
  // later`; a blank code gives null and nothing runs.
  const line = () => {
    const words = code.value.trim().split(/\s+/)[0] ?? '';
    if (words === '') return null;
    const text = message.value.trim();
    return `store ${kind} ${words}${text === '' ? '' : ` ${text}`}`;
  };
  const row = h(
    'div',
    { class: 'row' },
    h('label', null, label),
    now,
    code,
    message,
    commandButton('Set', line, storeOut),
    commandButton('Off', `store ${kind} off`, storeOut),
  );
  // The card places `row` in its form and calls `set` from its own `status`.
  return { row, set };
}

/** `settles`: whether the device takes `purchase approve` and `purchase decline`. */
export function storeCard(settles: boolean): Card {
  const storeOut = output();
  const available = h('input', { type: 'checkbox', 'aria-label': 'billing available' });
  // `change` fires for the user's click only, so `status` can set `checked` without sending a
  // command back to the device.
  available.addEventListener('change', () => void run(`store available ${available.checked}`, storeOut));
  const queryError = failureForm('query-error', 'Product queries fail with', storeOut);
  const platformError = failureForm('platform-error', 'Store calls fail with', storeOut);
  const sheet = h('div', { class: 'muted' });
  const catalog = h('div');
  // Runs when its button is pressed, so the table is as old as the last press. A failure takes the
  // table's place with the error.
  const showCatalog = async () => {
    const answer = await runCommand('store products');
    if (!answer.ok) return fill(catalog, h('div', { class: 'out err' }, answer.error));
    // An output without text leaves no rows, and so an empty table.
    const rows = answer.output.split('\n').filter((line) => line.trim() !== '');
    fill(
      catalog,
      h(
        'table',
        { class: 'catalog', 'data-testid': 'catalog' },
        ...rows.map((line) => {
          // The first two words are the id and the price, and the rest is joined again as the
          // title: `gold 1.99 Bag of gold` gives `gold`, `1.99` and `Bag of gold`.
          const [id, price, ...title] = line.split(' ');
          return h('tr', null, h('td', null, id ?? ''), h('td', null, price ?? ''), h('td', null, title.join(' ')));
        }),
      ),
    );
  };
  // May stay blank, unlike the code of a failure: the command then goes out without an id.
  const settleProduct = textInput('product id (when several are pending)', '', 'the pending product');
  // Returns a function so that the field is read at the press and not when the card is built.
  // `approve` with `gold` in the field gives `purchase approve gold`, and with a blank field
  // `purchase approve`.
  const settleLine = (word: string) => () => `purchase ${word}${settleProduct.value.trim() === '' ? '' : ` ${settleProduct.value.trim()}`}`;
  return {
    element: section(
      'Store',
      'store',
      h('div', { class: 'row' }, h('label', null, available, ' billing available')),
      queryError.row,
      platformError.row,
      sheet,
      h(
        'div',
        { class: 'row' },
        commandButton('Buy', 'purchase buy', storeOut, { class: 'primary' }),
        commandButton('Cancel', 'purchase cancel', storeOut),
        commandButton('Fail', 'purchase fail', storeOut),
        commandButton('Pending', 'purchase pending', storeOut),
        commandButton('Next consumption fails', 'purchase consume-fail', storeOut),
      ),
      settles
        ? h(
            'div',
            { class: 'row' },
            h('label', null, 'Pending purchase'),
            settleProduct,
            commandButton('Approve', settleLine('approve'), storeOut),
            commandButton('Decline', settleLine('decline'), storeOut),
          )
        : null,
      storeOut,
      h('div', { class: 'row' }, button('Show the catalog', showCatalog)),
      catalog,
    ),
    // The reported state overwrites the checkbox and both failure texts, while the fields being
    // typed in are left alone.
    status(status) {
      available.checked = status.store.available;
      queryError.set(status.store.queryError);
      platformError.set(status.store.platformError);
      // Takes the first purchase sheet in the list; sheets of other kinds do not count as open
      // here.
      const open = status.sheets.find(isPurchaseSheet);
      sheet.textContent = open ? `The purchase sheet is open: ${open.title}, ${open.lines.join(', ')}` : 'No purchase sheet is open.';
    },
  };
}
