/**
 * What every card of the device panel is built from: a card runs device command lines as the
 * terminal and the control socket do, and shows each command's answer under its form.
 */
import { runCommand } from '../connection.ts';
import { fill, h, type Child } from '../dom.ts';
import type { PanelStatus, RecentItems } from '../panel_items.ts';

/** One card: its element, and what it shows of the device's status and of the recent commands. */
export interface Card {
  readonly element: HTMLElement;
  status?(status: PanelStatus): void;
  recent?(recent: RecentItems): void;
}

/** The answer of a command, on the line under its form. */
export function output(): HTMLElement {
  return h('div', { class: 'out', role: 'status' });
}

export async function run(line: string, out: HTMLElement): Promise<boolean> {
  out.className = 'out';
  out.textContent = `${line} …`;
  const answer = await runCommand(line);
  out.className = answer.ok ? 'out ok' : 'out err';
  out.textContent = answer.ok ? answer.output || `${line.split(' ')[0]}: done` : answer.error;
  return answer.ok;
}

export function button(label: string, onclick: () => unknown, extra: Record<string, unknown> = {}): HTMLButtonElement {
  return h('button', { type: 'button', onclick: () => void onclick(), ...extra }, label);
}

/** A button that runs a command line, computed when it is pressed. */
export function commandButton(
  label: string,
  line: string | (() => string | null),
  out: HTMLElement,
  extra: Record<string, unknown> = {},
): HTMLButtonElement {
  return button(
    label,
    () => {
      const text = typeof line === 'string' ? line : line();
      if (text !== null) return run(text, out);
      return undefined;
    },
    extra,
  );
}

export function section(title: string, id: string, ...children: Child[]): HTMLDetailsElement {
  return h('details', { class: 'card', open: true, 'data-section': id }, h('summary', null, title), ...children);
}

export function textInput(placeholder: string, value = '', label = placeholder): HTMLInputElement {
  return h('input', { type: 'text', placeholder, value, 'aria-label': label });
}

export function select(options: string[], label: string): HTMLSelectElement {
  return h('select', { 'aria-label': label }, ...options.map((option) => h('option', { value: option }, option)));
}

/** Fills a list of command lines sent lately: its heading when there are any, then a row for each. */
export function fillRecent(list: HTMLElement, heading: string, lines: string[], row: (line: string) => Child): void {
  fill(list, lines.length ? h('div', { class: 'muted' }, heading) : null, ...lines.map(row));
}
