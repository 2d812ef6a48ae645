/** The app settings card: how opening the app's settings page answers, and the installed apps. */
import { runCommand } from '../connection.ts';
import { fill, h } from '../dom.ts';
import { commandButton, output, section, select, type Card } from './controls.ts';

export function settingsCard(): Card {
  const settingsOut = output();
  const settingsNow = h('span', { class: 'out' });
  const settingsSelect = select(['true', 'false', 'error'], "how the app's settings page answers");
  const apps = h('div', { class: 'list' });
  // Calls `runCommand` and not `run`, since the answer belongs in the list and not on the line
  // under the form. Each line of the output becomes an item; a failure leaves the error as the
  // list's only text.
  const showApps = async () => {
    const answer = await runCommand('apps');
    fill(
      apps,
      ...(answer.ok
        ? answer.output.split('\n').map((line) => h('div', { class: 'item' }, h('span', { class: 'text' }, line)))
        : [answer.error]),
    );
  };
  // Asked once, when the card is built, and not awaited: the card is returned with an empty list,
  // which fills when the answer comes.
  void showApps();
  return {
    element: section(
      'App settings and installed apps',
      'settings',
      h(
        'div',
        { class: 'row' },
        h('label', null, "Opening the app's settings page answers"),
        settingsNow,
        settingsSelect,
        commandButton('Set', () => `settings ${settingsSelect.value}`, settingsOut),
      ),
      settingsOut,
      h('div', { class: 'muted' }, 'Installed apps (the URLs they take):'),
      apps,
    ),
    status(status) {
      // Only the text changes; the select keeps what the user is about to set.
      settingsNow.textContent = String(status.settings);
    },
  };
}
