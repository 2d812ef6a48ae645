/** The ads card: an event of the ad SDK fired with its arguments, and the answers to an ad on the screen. */
import { fill, h } from '../dom.ts';
import { commandButton, output, section, select, textInput, type Card } from './controls.ts';

/** A text as a word of the `ad` command: quoted as JSON when it is empty or holds a blank or a quote. */
function adWord(text: string): string {
  return text === '' || /[\s"]/.test(text) ? JSON.stringify(text) : text;
}

/** `adEvents`: each event's names of its arguments; CODE and AMOUNT are integers. */
export function adsCard(adEvents: Record<string, string[]>): Card {
  const adOut = output();
  const eventSelect = select(Object.keys(adEvents), 'ad event');
  const argsRow = h('div', { class: 'row' });
  let argInputs: HTMLInputElement[] = [];
  const showArgs = () => {
    const names = adEvents[eventSelect.value] ?? [];
    argInputs = names.map((name) => textInput(name, name === 'UNIT' ? 'unit-1' : '', name));
    fill(argsRow, ...argInputs);
  };
  eventSelect.addEventListener('change', showArgs);
  showArgs();
  const adLine = (): string | null => {
    const names = adEvents[eventSelect.value] ?? [];
    const words: string[] = [];
    for (const [index, name] of names.entries()) {
      const value = argInputs[index]?.value ?? '';
      if (name === 'CODE' || name === 'AMOUNT') {
        if (!/^-?\d+$/.test(value.trim())) {
          adOut.className = 'out err';
          adOut.textContent = `${name} must be an integer`;
          return null;
        }
        words.push(value.trim());
      } else {
        words.push(adWord(value));
      }
    }
    return `ad ${eventSelect.value}${words.map((word) => ` ${word}`).join('')}`;
  };
  return {
    element: section(
      'Ads',
      'ads',
      h('div', { class: 'row' }, eventSelect, commandButton('Fire the event', adLine, adOut, { class: 'primary' })),
      argsRow,
      h(
        'div',
        { class: 'row' },
        h('label', null, 'On screen:'),
        commandButton('Watch the video to the end', 'ad finish', adOut),
        commandButton('Skip the video', 'ad skip', adOut),
        commandButton('Close the offerwall', 'ad close', adOut),
      ),
      adOut,
    ),
  };
}
