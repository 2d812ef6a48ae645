// Small DOM helpers shared by the demo's sections.

/**
 * An element with properties and children.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Partial<HTMLElementTagNameMap[K]>} [props]
 * @param {...(Node | string)} children
 * @returns {HTMLElementTagNameMap[K]}
 */
export function el(tag, props = {}, ...children) {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/**
 * A plain button. A failure of what it starts is already shown by the section, so it only goes to
 * the console here.
 * @param {string} label
 * @param {() => unknown} onClick
 */
export function button(label, onClick) {
  return el('button', {
    type: 'button',
    textContent: label,
    onclick: () => void Promise.resolve().then(onClick).catch((error) => console.debug(error)),
  });
}
