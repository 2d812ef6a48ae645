// Small DOM helpers shared by the demo's sections.

/** An element with properties and children. */
export function el(tag, props = {}, ...children) {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/** A plain button. */
export function button(label, onClick) {
  return el('button', { type: 'button', textContent: label, onclick: onClick });
}
