/** The sheets of the device on the screen, each with the commands that answer it (shown beside the screen). */
import { fill, h } from '../dom.ts';
import type { SheetItem } from '../panel_items.ts';
import { commandButton, output, type Card } from './controls.ts';

/**
 * Further buttons and their order make no difference here. The store card uses the same test to
 * find the open purchase among the sheets.
 */
export function isPurchaseSheet(sheet: SheetItem): boolean {
  const ids = sheet.buttons.map((b) => b.id);
  return ids.includes('buy') && ids.includes('cancel');
}

/** The commands that answer a sheet, as its buttons would. */
function answersOf(sheet: SheetItem): Array<[string, string]> {
  // The ids are joined in the sheet's own order and compared whole below: `allow deny` matches,
  // while `deny allow` would give no answers.
  const ids = sheet.buttons.map((b) => b.id).join(' ');
  if (isPurchaseSheet(sheet))
    return [
      ['Buy', 'purchase buy'],
      ['Cancel', 'purchase cancel'],
    ];
  // One button on the sheet, but two answers here: watching to the end has no button of its own
  // there.
  if (ids === 'skip')
    return [
      ['Watch to the end', 'ad finish'],
      ['Skip', 'ad skip'],
    ];
  if (ids === 'close') return [['Close', 'ad close']];
  if (ids === 'dismiss') return [['Close', 'share dismiss']];
  if (ids === 'cancel') return [['Cancel', 'file cancel']];
  if (ids === 'allow deny')
    return [
      ['Allow', 'permission allow'],
      ["Don't allow", 'permission deny'],
    ];
  // A sheet with other buttons is still listed with its title and lines, only without commands.
  return [];
}

export function sheetsCard(): Card {
  const sheetsOut = output();
  const sheetList = h('div');
  return {
    element: h('div', { class: 'card sheets', 'data-testid': 'sheets' }, h('h2', null, 'On the screen'), sheetList, sheetsOut),
    // The list is rebuilt on every status. `sheetsOut` stands outside it, so a command's answer
    // stays readable after the sheet it closed is gone.
    status(status) {
      fill(
        sheetList,
        ...(status.sheets.length === 0
          ? [h('div', { class: 'muted' }, 'No sheet of the device is on the screen.')]
          : status.sheets.map((item) =>
              h(
                'div',
                { class: 'sheet' },
                h('div', null, h('b', null, item.title), ' ', h('span', { class: 'lines' }, item.lines.join(' · '))),
                h('div', { class: 'row' }, ...answersOf(item).map(([label, line]) => commandButton(label, line, sheetsOut))),
              ),
            )),
      );
    },
  };
}
