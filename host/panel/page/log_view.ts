/** The app's log as it comes: its [APP], [WEB] and [DEVICE] lines and the host's notices, filterable by kind and text. */
import { clockTime, h } from './dom.ts';
import type { LogEntry, LogKind } from './panel_items.ts';

/**
 * Twice the 1000 rows that are drawn, so that a changed filter can bring back matching lines older
 * than those on the screen.
 */
const kept = 2000;
const kinds: Array<[LogKind, string]> = [
  ['app', '[APP]'],
  ['web', '[WEB]'],
  ['device', '[DEVICE]'],
  ['host', 'host notices'],
  ['other', 'other'],
];

export interface LogView {
  readonly element: HTMLElement;
  add(entries: LogEntry[], dropped: number): void;
  clear(): void;
}

export function createLogView(): LogView {
  const entries: Array<LogEntry | { dropped: number }> = [];
  const shown = new Set<LogKind>(kinds.map(([kind]) => kind));
  const lines = h('div', { class: 'lines-box', 'data-testid': 'log' });
  const text = h('input', { type: 'text', placeholder: 'filter by text', 'aria-label': 'filter the log by text' });
  const count = h('span', { class: 'muted' });
  let pending: Array<LogEntry | { dropped: number }> = [];
  let rebuild = false;
  let scheduled = false;

  const matches = (entry: LogEntry | { dropped: number }): boolean => {
    // A marker of dropped lines has no kind and passes the filter as it is, so a gap in the log
    // stays visible whatever the user hides.
    if (!('kind' in entry)) return true;
    const needle = text.value.trim().toLowerCase();
    return shown.has(entry.kind) && (needle === '' || entry.text.toLowerCase().includes(needle));
  };
  const row = (entry: LogEntry | { dropped: number }): HTMLElement =>
    'kind' in entry
      ? h('div', { class: `logline ${entry.kind}` }, h('span', { class: 'time' }, clockTime(entry.time)), entry.text)
      : h('div', { class: 'logline dropped' }, `… ${entry.dropped} lines not shown: they came faster than the panel could take them`);

  function render(): void {
    scheduled = false;
    // Measured before any row is added, because new rows raise scrollHeight and the view would no
    // longer count as at its end. The 4 px are slack: with scrollTop 600, clientHeight 397 and
    // scrollHeight 1000, 997 >= 996 still follows the log.
    const atBottom = lines.scrollTop + lines.clientHeight >= lines.scrollHeight - 4;
    if (rebuild) {
      rebuild = false;
      // Whatever is pending is in entries too, so the rebuild draws it from there; left in place,
      // it would be appended a second time by the next frame.
      pending = [];
      lines.replaceChildren(...entries.filter(matches).slice(-1000).map(row));
    } else {
      lines.append(...pending.filter(matches).map(row));
      pending = [];
      while (lines.childElementCount > 1000) lines.firstElementChild?.remove();
    }
    count.textContent = `${entries.length} lines`;
    if (atBottom) lines.scrollTop = lines.scrollHeight;
  }
  const schedule = () => {
    // One frame is requested at a time, and render lowers the flag first, so a burst of add calls
    // ends in a single redraw.
    if (!scheduled) {
      scheduled = true;
      requestAnimationFrame(render);
    }
  };
  const refilter = () => {
    rebuild = true;
    schedule();
  };
  text.addEventListener('input', refilter);

  const toggles = kinds.map(([kind, label]) => {
    const box = h('input', { type: 'checkbox', checked: true, 'data-kind': kind });
    box.addEventListener('change', () => {
      if (box.checked) shown.add(kind);
      else shown.delete(kind);
      refilter();
    });
    return h('label', null, box, label);
  });
  const clear = h('button', { type: 'button', onclick: () => view.clear() }, 'Clear');
  const element = h('div', { class: 'viewer' }, h('div', { class: 'filters' }, ...toggles, text, clear, count), lines);

  const view: LogView = {
    element,
    add(added, dropped) {
      const items: Array<LogEntry | { dropped: number }> = dropped > 0 ? [{ dropped }, ...added] : added;
      entries.push(...items);
      pending.push(...items);
      // The oldest go first, and dropped markers count as entries: 2030 entries lose their first
      // 30.
      if (entries.length > kept) entries.splice(0, entries.length - kept);
      // A page in the background draws nothing: once it shows again, it draws from the kept lines.
      if (pending.length > 1000) {
        pending = [];
        rebuild = true;
      }
      schedule();
    },
    clear() {
      // Emptied in place, as render and add hold this same array. The rows go with the rebuild in
      // the next frame, and entries added before that frame are still drawn.
      entries.length = 0;
      refilter();
    },
  };
  return view;
}
