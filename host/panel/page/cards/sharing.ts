/** The sharing card: what the app shared, newest first, and the share sheet dismissed. */
import { withToken } from '../connection.ts';
import { fill, h } from '../dom.ts';
import { commandButton, output, section, type Card } from './controls.ts';

export function sharingCard(): Card {
  const shareOut = output();
  const sharedList = h('div', { class: 'shared', 'data-testid': 'shared' });
  // The images load again only when what was shared has changed.
  let sharedKey = '';
  return {
    element: section(
      'Sharing',
      'share',
      sharedList,
      h('div', { class: 'row' }, commandButton('Dismiss the share sheet', 'share dismiss', shareOut)),
      shareOut,
    ),
    status(status) {
      // The key covers each record whole, so a change of `open` alone redraws the captions too,
      // although the files are the same.
      const key = JSON.stringify(status.shared);
      // `fill` would drop the image elements and build new ones, so an unchanged list has to leave
      // before it.
      if (key === sharedKey) return;
      sharedKey = key;
      // `reverse` works in place, so it is given a copy: the status object belongs to the caller.
      // Files shared as 1, 2, 3 show as 3, 2, 1. The path for file 3 already holds a `?`, so
      // `withToken` joins the token with `&`.
      fill(
        sharedList,
        ...(status.shared.length === 0
          ? [h('div', { class: 'muted' }, 'Nothing shared yet.')]
          : [...status.shared]
              .reverse()
              .map((file) =>
                h(
                  'figure',
                  { 'data-shared': file.id },
                  h('img', { src: withToken(`/shared?id=${file.id}`), alt: file.name }),
                  h('figcaption', null, `${file.name} (${file.mimeType})${file.open ? ' · the sheet is open' : ''}`),
                ),
              )),
      );
    },
  };
}
