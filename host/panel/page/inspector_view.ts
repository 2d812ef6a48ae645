/**
 * The bridge inspector: every handler call (when, from which web view and frame, the handler,
 * its arguments, its answer or failure, how long it took) and every page event (its name and
 * detail, whether the page's function for it ran), newest first, filterable.
 */
import { clockTime, h, jsonText } from './dom.ts';
import type { TrafficItem } from './panel_items.ts';

const kept = 1000;
const shownRows = 400;
/** The least height of a row (its head and summary lines), in CSS pixels: how many rows fill a height. */
const rowHeight = 40;

export interface InspectorView {
  readonly element: HTMLElement;
  add(items: TrafficItem[], dropped: number): void;
  clear(): void;
}

/**
 * `JSON.stringify` gives undefined for undefined or a function and throws on a cycle or a bigint;
 * both cases fall back to `String`.
 */
function pretty(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

function outcomeText(item: Extract<TrafficItem, { kind: 'call' }>): string {
  if (item.outcome === null) return '… waiting for the answer';
  if (item.probe) return item.outcome.ok ? '· readiness probe: not attached yet' : '· readiness probe: attached';
  return item.outcome.ok ? `→ ${jsonText(item.outcome.answer, 160)}` : `✗ ${item.outcome.failure}`;
}

/** The text a filter looks in. */
function haystack(item: TrafficItem): string {
  // Long values are cut at 4000 characters, so a filter doesn't find text beyond that.
  return item.kind === 'call'
    ? `${item.handler} ${item.webView} ${item.origin} ${jsonText(item.args, 4000)} ${item.outcome ? jsonText(item.outcome, 4000) : ''} ${item.note ?? ''}`
    : `${item.name} ${item.webView} ${jsonText(item.detail, 4000)} ${item.pageFunction ?? ''}`;
}

export function createInspectorView(): InspectorView {
  const items = new Map<number, TrafficItem>();
  const open = new Set<number>();
  const rows = new Map<number, HTMLElement>();
  const list = h('div', { class: 'lines-box', 'data-testid': 'inspector' });
  const text = h('input', {
    type: 'text',
    placeholder: 'filter by handler, event, argument, answer',
    'aria-label': 'filter the inspector',
  });
  const showCalls = h('input', { type: 'checkbox', checked: true, 'data-kind': 'call' });
  const showEvents = h('input', { type: 'checkbox', checked: true, 'data-kind': 'event' });
  const count = h('span', { class: 'muted' });
  const droppedNote = h('div', { class: 'dropped' });
  // Stands for the shown rows below the view that are not built yet: a flood of calls builds only
  // the rows one can see, not hundreds per update.
  const unbuilt = h('div', { 'aria-hidden': 'true' });
  list.append(unbuilt);
  /** The ids of the rows shown, newest first; the first `rows.size` of them are built, in order. */
  let order: number[] = [];
  let changed = new Set<number>();
  let rebuild = true;
  let scheduled = false;
  const matches = (item: TrafficItem): boolean => {
    if (item.kind === 'call' ? !showCalls.checked : !showEvents.checked) return false;
    const needle = text.value.trim().toLowerCase();
    return needle === '' || haystack(item).toLowerCase().includes(needle);
  };

  function row(item: TrafficItem): HTMLElement {
    const head =
      item.kind === 'call'
        ? [
            h(
              'div',
              { class: 'head' },
              h('span', { class: 'time' }, clockTime(item.time)),
              h('span', { class: 'name' }, item.handler || '(no name)'),
              h(
                'span',
                { class: 'side' },
                item.durationMs === null ? '' : `${item.durationMs < 10 ? item.durationMs.toFixed(2) : Math.round(item.durationMs)} ms`,
              ),
              h('span', { class: 'side' }, item.webView),
            ),
            h(
              'div',
              { class: 'summary' },
              `(${jsonText(item.args, 160).slice(1, -1)}) `,
              h('span', { class: item.outcome?.ok === false && !item.probe ? 'failed' : '' }, outcomeText(item)),
            ),
          ]
        : [
            h(
              'div',
              { class: 'head' },
              h('span', { class: 'time' }, clockTime(item.time)),
              h('span', { class: 'name' }, `⚡ ${item.name}`),
              h(
                'span',
                { class: item.pageFunction?.startsWith('threw') ? 'side failed' : 'side' },
                item.pageFunction === null ? '…' : `page function: ${item.pageFunction}`,
              ),
              h('span', { class: 'side' }, item.webView),
            ),
            h('div', { class: 'summary' }, jsonText(item.detail, 200)),
          ];
    const el = h('div', { class: `record ${item.kind}`, 'data-id': item.id }, ...head);
    if (open.has(item.id)) {
      const details =
        item.kind === 'call'
          ? [
              `${item.webView}, frame ${item.origin || '(opaque origin)'}, at ${new Date(item.time).toISOString()}`,
              item.note ?? '',
              `arguments: ${pretty(item.args)}`,
              item.outcome === null
                ? 'no answer yet'
                : item.outcome.ok
                  ? `answer: ${pretty(item.outcome.answer)}`
                  : `failure: ${item.outcome.failure}`,
              item.durationMs === null ? '' : `duration: ${item.durationMs.toFixed(2)} ms`,
            ]
          : [
              `${item.webView}, at ${new Date(item.time).toISOString()}`,
              `detail: ${pretty(item.detail)}`,
              `page function (window.on${item.name.charAt(0).toUpperCase()}${item.name.slice(1)}): ${item.pageFunction ?? 'not known yet'}`,
            ];
      el.append(h('pre', null, details.filter((line) => line !== '').join('\n')));
    }
    el.addEventListener('click', (event) => {
      if ((event.target as HTMLElement).closest('pre')) return;
      if (open.has(item.id)) open.delete(item.id);
      else open.add(item.id);
      const current = items.get(item.id);
      if (current) el.replaceWith(remember(current));
    });
    return el;
  }
  const remember = (item: TrafficItem) => {
    const el = row(item);
    rows.set(item.id, el);
    return el;
  };

  function render(): void {
    scheduled = false;
    // Hidden (the log's tab is shown): built when shown again, from what is kept then.
    if (!list.isConnected || list.clientHeight === 0) {
      rebuild = true;
      changed = new Set();
      return;
    }
    if (rebuild) {
      rebuild = false;
      changed = new Set();
      rows.clear();
      list.replaceChildren(unbuilt);
      order = [...items.values()]
        .filter(matches)
        .slice(-shownRows)
        .reverse()
        .map((item) => item.id);
    } else {
      const fresh: number[] = [];
      const shown = new Set(order);
      for (const id of changed) {
        const item = items.get(id);
        if (item === undefined || !matches(item)) continue;
        const existing = rows.get(id);
        if (existing) existing.replaceWith(remember(item));
        else if (!shown.has(id)) fresh.push(id);
      }
      changed = new Set();
      order = [...fresh.reverse(), ...order].filter((id) => items.has(id)).slice(0, shownRows);
    }
    // Built: the rows down to a window's height below what is in view, of the list's own
    // scrolling and the page's (on a narrow window the list grows and the page scrolls).
    const inView = Math.max(0, Math.min(list.clientHeight, innerHeight - list.getBoundingClientRect().top));
    const built = Math.min(order.length, Math.ceil((list.scrollTop + inView + innerHeight) / rowHeight));
    let next: Element | null = list.firstElementChild;
    for (let index = 0; index < built; index++) {
      const id = order[index]!;
      const el = rows.get(id) ?? remember(items.get(id)!);
      if (el === next) next = next.nextElementSibling;
      else list.insertBefore(el, next);
    }
    while (next !== null && next !== unbuilt) {
      const after = next.nextElementSibling;
      rows.delete(Number((next as HTMLElement).dataset['id']));
      next.remove();
      next = after;
    }
    unbuilt.style.height = `${(order.length - built) * rowHeight}px`;
    count.textContent = `${items.size} records`;
  }
  const schedule = () => {
    if (!scheduled) {
      scheduled = true;
      requestAnimationFrame(render);
    }
  };
  // Scrolled, resized or shown again: other rows may be in view.
  list.addEventListener('scroll', schedule, { passive: true });
  addEventListener('scroll', schedule, { passive: true });
  addEventListener('resize', schedule);
  new ResizeObserver(schedule).observe(list);
  const refilter = () => {
    rebuild = true;
    schedule();
  };
  text.addEventListener('input', refilter);
  showCalls.addEventListener('change', refilter);
  showEvents.addEventListener('change', refilter);

  const view: InspectorView = {
    element: h(
      'div',
      { class: 'viewer' },
      h(
        'div',
        { class: 'filters' },
        h('label', null, showCalls, 'handler calls'),
        h('label', null, showEvents, 'page events'),
        text,
        h('button', { type: 'button', onclick: () => view.clear() }, 'Clear'),
        count,
      ),
      droppedNote,
      list,
    ),
    add(added, dropped) {
      for (const item of added) {
        // An answer updates its call where it is.
        items.set(item.id, item);
        changed.add(item.id);
      }
      while (items.size > kept) {
        const first = items.keys().next().value;
        if (first === undefined) break;
        items.delete(first);
        changed.delete(first);
      }
      if (dropped > 0) droppedNote.textContent = `Some records came faster than the panel could take them: ${dropped} not shown.`;
      if (changed.size > shownRows) rebuild = true;
      schedule();
    },
    clear() {
      items.clear();
      open.clear();
      droppedNote.textContent = '';
      refilter();
    },
  };
  return view;
}
