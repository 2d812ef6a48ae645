/** The links card: a link sent to the app as the phone would open it, and the links sent lately. */
import { h } from '../dom.ts';
import { commandButton, fillRecent, output, section, textInput, type Card } from './controls.ts';

export function linksCard(): Card {
  const linkOut = output();
  const link = textInput('a link, as myapp://promo?id=7', 'myapp://promo?id=7', 'the link');
  const recentLinks = h('div', { class: 'list' });
  return {
    element: section(
      'Links',
      'links',
      h(
        'div',
        { class: 'row' },
        link,
        commandButton('Send the link', () => (link.value.trim() === '' ? null : `link ${link.value.trim()}`), linkOut, {
          class: 'primary',
        }),
      ),
      linkOut,
      recentLinks,
    ),
    recent(recent) {
      fillRecent(recentLinks, 'Recent links', recent.links, (url) =>
        h('div', { class: 'item' }, h('span', { class: 'text', title: url }, url), commandButton('Send again', `link ${url}`, linkOut)),
      );
    },
  };
}
