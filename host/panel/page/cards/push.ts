/** The push messages card: a message composed from a template, checked as the device checks it, and sent. */
import { parseRemoteMessage } from '../../../device/messaging_message.ts';
import { h } from '../dom.ts';
import { button, commandButton, fillRecent, output, run, section, type Card } from './controls.ts';

/**
 * Both ways into the composer, the template and a recent message, end in `validate`, so the check
 * line and the Send button follow the text that stands there.
 */
export function pushCard(messageTemplate: unknown): Card {
  const pushOut = output();
  const mode = h(
    'select',
    { 'aria-label': 'how the message arrives' },
    h('option', { value: 'push' }, 'push: arrives while the app is in the foreground'),
    h('option', { value: 'open' }, 'open: the user taps the notification (app in the background)'),
  );
  const templateText = JSON.stringify(messageTemplate, null, 2);
  // `h` sets `value` as a property because a textarea has one; as an attribute it would not fill
  // the field.
  const composer = h('textarea', { 'aria-label': 'the message map', spellcheck: false, value: templateText });
  const check = h('div', { class: 'check' });
  const send = h('button', { type: 'button', class: 'primary' }, 'Send');
  // Keeps the check line and the Send button in step, and tells the click handler whether to go
  // on.
  const validate = (): boolean => {
    try {
      // The parsed message is not used: what counts is whether the call throws, and the error's
      // text becomes the check line.
      parseRemoteMessage(composer.value);
      check.className = 'check';
      check.textContent = '✓ the device takes this message';
      send.disabled = false;
      return true;
    } catch (error) {
      check.className = 'check err';
      check.textContent = `✗ ${error instanceof Error ? error.message : String(error)}`;
      send.disabled = true;
      return false;
    }
  };
  // Only the user's typing fires `input`. Code that sets `composer.value` has to call `validate`
  // itself, as the Template and Edit buttons do.
  composer.addEventListener('input', validate);
  // One line, as the command takes it: the JSON without its line breaks.
  const compact = () => JSON.stringify(JSON.parse(composer.value));
  send.addEventListener('click', () => {
    // Checked once more before `compact` parses the text. With the mode `push` and a composer
    // holding `{ "a": 1 }` over three lines, the command is `push {"a":1}`.
    if (validate()) void run(`${mode.value} ${compact()}`, pushOut);
  });
  const recentMessages = h('div', { class: 'list' });
  // Gives the check line and the Send button their first state, before anything is typed.
  validate();
  return {
    element: section(
      'Push messages',
      'push',
      h('div', { class: 'row' }, mode),
      composer,
      check,
      h(
        'div',
        { class: 'row' },
        send,
        button('Template', () => {
          composer.value = templateText;
          validate();
        }),
      ),
      pushOut,
      recentMessages,
    ),
    recent(recent) {
      fillRecent(recentMessages, 'Recent messages', recent.messages, (line) =>
        h(
          'div',
          { class: 'item' },
          h('span', { class: 'text', title: line }, line),
          commandButton('Send again', line, pushOut),
          button('Edit', () => {
            // Cut at the first space only, as the JSON may hold spaces of its own: in `push
            // {"a":"b c"}` the space is at 4, so the mode is `push` and the text from 5 on is the
            // message, indented again for editing.
            const space = line.indexOf(' ');
            mode.value = line.slice(0, space);
            composer.value = JSON.stringify(JSON.parse(line.slice(space + 1)), null, 2);
            validate();
          }),
        ),
      );
    },
  };
}
