/** The file chooser card: files of this machine picked for a page's file field, or the chooser cancelled. */
import { h } from '../dom.ts';
import { commandButton, output, section, textInput, type Card } from './controls.ts';

export function fileChooserCard(): Card {
  const filesOut = output();
  const paths = textInput('paths of this machine, "quoted" when they hold spaces', '', 'the files to pick');
  return {
    element: section(
      'File chooser',
      'files',
      h('div', { class: 'muted' }, 'A file field of the page opens the chooser; pick files of this machine for it, or cancel it.'),
      h(
        'div',
        { class: 'row' },
        paths,
        commandButton('Pick', () => (paths.value.trim() === '' ? null : `file ${paths.value.trim()}`), filesOut, { class: 'primary' }),
        commandButton('Cancel', 'file cancel', filesOut),
      ),
      filesOut,
    ),
  };
}
