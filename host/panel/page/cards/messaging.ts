/** The token and notification permission card: the device's token, the permission prompt and status. */
import { h } from '../dom.ts';
import { commandButton, output, section, select, textInput, type Card } from './controls.ts';

/**
 * The buttons only send command lines; the token, the permission and the prompt text are written
 * by `status` alone, so all three stay empty until its first call.
 */
export function messagingCard(permissionStatuses: string[]): Card {
  // One answer line serves every button of the card, so each command's answer replaces the one
  // before.
  const tokenOut = output();
  const token = h('span', { class: 'out' });
  // Read and trimmed when its button is pressed. A blank field gives null, which `commandButton`
  // takes as nothing to run: `token` with no word after it is the line that the fresh token button
  // sends.
  const fixedToken = textInput('a token of your own', '', 'a token of your own');
  const prompt = h('div', { class: 'muted' });
  const permissionStatus = h('span', { class: 'out' });
  // `status` never moves this choice, so it may differ from the permission shown beside it until
  // the status is set.
  const statusSelect = select(permissionStatuses, 'permission status');
  return {
    element: section(
      'Token and notification permission',
      'messaging',
      h('div', { class: 'row' }, h('label', null, 'Token'), token),
      h(
        'div',
        { class: 'row' },
        commandButton('Issue a fresh token', 'token', tokenOut),
        fixedToken,
        commandButton('Issue this token', () => (fixedToken.value.trim() === '' ? null : `token ${fixedToken.value.trim()}`), tokenOut),
      ),
      prompt,
      h(
        'div',
        { class: 'row' },
        commandButton('Allow', 'permission allow', tokenOut),
        commandButton("Don't allow", 'permission deny', tokenOut),
      ),
      h(
        'div',
        { class: 'row' },
        h('label', null, 'Status'),
        permissionStatus,
        statusSelect,
        commandButton('Set the status', () => `permission status ${statusSelect.value}`, tokenOut),
      ),
      tokenOut,
    ),
    status(status) {
      token.textContent = status.messaging.token;
      permissionStatus.textContent = status.messaging.permission;
      prompt.textContent = status.messaging.promptWaiting
        ? 'The notification permission prompt waits for an answer.'
        : 'No permission prompt waits (it shows when the app asks).';
    },
  };
}
