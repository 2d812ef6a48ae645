/**
 * Draws the phone's system dialog in a page of its own: a scrim over the whole picture and the
 * dialog in its middle, on a transparent page, so that the host can lay the picture over the
 * frozen page's last frame. Answers where the buttons are, for taps.
 */
import type { DialogLayout, DialogPicture, DialogRect } from './system_dialog_items.ts';

/**
 * The box takes the page's width less 48px, capped at 560px with its padding included: a page
 * 400px wide gives a 352px box, one 800px wide gives 560px. The bar after the field's text is
 * drawn as a caret.
 */
const css = `
  html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
  .scrim { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.6); display: flex; align-items: center; justify-content: center; }
  .box { box-sizing: border-box; width: min(calc(100% - 48px), 560px); max-height: calc(100% - 48px); overflow: hidden;
         padding: 24px 24px 16px; background: #2b2b2b; border-radius: 28px; box-shadow: 0 4px 24px rgba(0, 0, 0, 0.5);
         font: 14px/20px Roboto, system-ui, sans-serif; color: #ccc; }
  .title { font-size: 20px; line-height: 28px; color: #fff; margin: 0 0 12px; overflow-wrap: anywhere; }
  .message { white-space: pre-wrap; overflow-wrap: anywhere; max-height: 60vh; overflow: hidden; }
  .field { margin-top: 16px; min-height: 24px; padding: 4px 0; border-bottom: 2px solid #8ab4f8; color: #fff;
           font-size: 16px; line-height: 24px; white-space: pre; overflow: hidden; }
  .field::after { content: ''; display: inline-block; width: 2px; height: 20px; margin-left: 1px; vertical-align: -4px; background: #8ab4f8; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 24px; }
  .button { min-width: 64px; height: 40px; padding: 0 12px; box-sizing: border-box; border-radius: 20px; display: flex;
            align-items: center; justify-content: center; color: #8ab4f8; font-weight: 500; }`;

/**
 * Copies the numbers into a plain object because a DOMRect keeps them as prototype getters, which
 * the spread in drawSystemDialog would drop.
 */
function rectOf(el: Element): DialogRect {
  const { x, y, width, height } = el.getBoundingClientRect();
  return { x, y, width, height };
}

/**
 * The text goes in as textContent, so markup in a page's message shows as plain characters.
 */
function div(className: string, text?: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export function drawSystemDialog(picture: DialogPicture): DialogLayout {
  // Found by its id, the style is added once per document however many dialogs are drawn in it.
  let style = document.getElementById('system-dialog-style');
  if (!style) {
    style = document.createElement('style');
    style.id = 'system-dialog-style';
    style.textContent = css;
    document.head.append(style);
  }
  const box = div('box');
  if (picture.title !== '') box.append(div('title', picture.title));
  if (picture.message !== '') box.append(div('message', picture.message));
  // Only null leaves the field out: an empty string still draws the underline and caret.
  if (picture.field !== null) box.append(div('field', picture.field));
  const row = div('buttons');
  const buttons = picture.buttons.map((button) => {
    const el = div('button', button.label);
    row.append(el);
    return { el, accept: button.accept };
  });
  box.append(row);
  const scrim = div('scrim');
  scrim.append(box);
  // Replaces the dialog drawn before, and must come before measuring: elements outside the
  // document have all-zero rectangles. Reading a rectangle forces layout, so no frame has to pass
  // first.
  document.body.replaceChildren(scrim);
  return { box: rectOf(box), buttons: buttons.map(({ el, accept }) => ({ ...rectOf(el), accept })) };
}
