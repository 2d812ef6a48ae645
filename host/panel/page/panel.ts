/**
 * The device panel's page: the live screen with the phone's buttons, a form for every device
 * service, the log and the bridge inspector, all fed by the panel server's event stream.
 */
import styles from './panel.css';
import { runCommand, withToken } from './connection.ts';
import { fill, h } from './dom.ts';
import { createForms, type Forms } from './forms.ts';
import { createInspectorView } from './inspector_view.ts';
import { createLogView } from './log_view.ts';
import type { LogEntry, PanelHello, PanelStatus, RecentItems, TrafficItem } from './panel_items.ts';
import { createScreenView } from './screen_view.ts';

/**
 * The imported CSS is a string, parsed here into a constructed sheet, so the page needs no
 * separate stylesheet request.
 */
const sheet = new CSSStyleSheet();
sheet.replaceSync(styles);
document.adoptedStyleSheets = [sheet];

/**
 * The type is only the caller's claim: nothing checks the parsed value against it. Text that is
 * not JSON throws in the listener that called this, and that event changes nothing.
 */
const data = <T>(event: Event): T => JSON.parse((event as MessageEvent<string>).data) as T;

const title = h('h1', null, 'Device panel');
const subtitle = h('span', { class: 'sub' });
const connection = h('span', { class: 'state' }, 'connecting…');
const screenOut = h('div', { class: 'out', role: 'status' });
const screen = createScreenView();
// Replaces the view's do-nothing default. The view looks this property up each time it reports a
// tap, so setting it after creation is enough; the toolbar's commands report through it too.
screen.onFeedback = (text, ok) => {
  screenOut.className = ok ? 'out' : 'out err';
  screenOut.textContent = text;
};

/**
 * The latest status, null until the first one arrives. It is kept because the toolbar reads it at
 * each click and because cards built by a later hello are filled from it.
 */
let status: PanelStatus | null = null;
/**
 * A command that succeeds without output still gets a visible answer, as "back: done".
 */
const run = async (line: string) => {
  const answer = await runCommand(line);
  screen.onFeedback(answer.ok ? answer.output || `${line}: done` : answer.error, answer.ok);
};
const tool = (label: string, onclick: () => unknown, hint: string) =>
  h('button', { type: 'button', title: hint, onclick: () => void onclick() }, label);

/**
 * Fetched by script instead of through a plain link, so that a refusal's text appears under the
 * screen and is not saved as a file.
 */
async function screenshot(): Promise<void> {
  const response = await fetch(withToken('/screenshot'));
  if (!response.ok) return screen.onFeedback(await response.text(), false);
  // A header holding filename="a.png" gives a.png; a missing header or an unquoted name falls back
  // to screen.png.
  const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'screen.png';
  const link = h('a', { href: URL.createObjectURL(await response.blob()), download: name });
  link.click();
  // The object URL holds the image in memory until revoked. Revoking right after the click could
  // cut off a download that has not read it yet.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
  screen.onFeedback(`downloaded ${name}`, true);
}

async function devTools(): Promise<void> {
  const response = await fetch(withToken('/devtools'));
  const { link } = (await response.json()) as { link: string | null };
  if (link === null) return screen.onFeedback('no page is shown yet', false);
  // A page may not open a devtools: address: the user pastes it into the address bar.
  const copied = await navigator.clipboard.writeText(link).then(
    () => true,
    () => false,
  );
  // The link is shown even when the clipboard refused it, so it can still be copied by hand.
  screen.onFeedback(`${copied ? 'copied; paste it' : 'paste'} into the address bar of a Chromium or Chrome: ${link}`, true);
}

/**
 * The direction is worked out at the click, from the last status. Before any status it asks for
 * landscape.
 */
const rotate = tool(
  'Rotate',
  () => run(`rotate ${status?.screen.orientation === 'landscape' ? 'portrait' : 'landscape'}`),
  'turn the phone',
);
/**
 * Opening asks for about a third of the screen's height: 915 gives 301.95, sent as 302. An open
 * keyboard gets 0, which closes it.
 */
const keyboard = tool(
  'Keyboard',
  () => run(`keyboard ${status !== null && status.screen.keyboard > 0 ? 0 : Math.round((status?.screen.height ?? 915) * 0.33)}`),
  'open or close the on-screen keyboard',
);
/**
 * Crash and Quit ask first; declining sends no command.
 */
const toolbar = h(
  'div',
  { class: 'toolbar' },
  tool('Back', () => run('back'), 'the system back action (Escape on the screen)'),
  tool('Refresh', () => run('refresh'), 'pull to refresh (F5 on the screen)'),
  rotate,
  keyboard,
  tool('Screenshot', screenshot, 'download a PNG of the whole screen'),
  tool('DevTools', devTools, "copy the link of the top screen's DevTools (for a Chromium or Chrome)"),
  tool('Crash', () => (confirm("Kill the main web view's renderer?") ? run('crash') : undefined), "kill the main web view's renderer"),
  tool('Quit', () => (confirm('Close the app?') ? run('quit') : undefined), 'close the app'),
);

// A command line of its own, for everything `help` lists.
const commandInput = h('input', { type: 'text', placeholder: 'a device command, as help lists them', 'aria-label': 'device command' });
const commandOut = h('pre', { class: 'out', 'data-testid': 'command-output' });
const history: string[] = [];
/**
 * How many entries back from the newest the field shows; 0 is the empty line below them all.
 */
let back = 0;
commandInput.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    const line = commandInput.value.trim();
    if (line === '') return;
    history.push(line);
    back = 0;
    commandInput.value = '';
    commandOut.className = 'out';
    commandOut.textContent = `${line} …`;
    void runCommand(line).then((answer) => {
      commandOut.className = answer.ok ? 'out ok' : 'out err';
      commandOut.textContent = answer.ok ? answer.output || 'done' : answer.error;
    });
  } else if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
    // Clamped to the history's length: after "a" then "b", Up shows "b" (1), Up again "a" (2), and
    // a third Up stays there. Down to 0 empties the field.
    back = Math.min(history.length, Math.max(0, back + (event.key === 'ArrowUp' ? 1 : -1)));
    commandInput.value = back === 0 ? '' : (history[history.length - back] ?? '');
    event.preventDefault();
  }
});

const log = createLogView();
const inspector = createInspectorView();
const logTab = h('button', { type: 'button', class: 'active' }, 'Log');
const inspectorTab = h('button', { type: 'button' }, 'Bridge inspector');
const viewers = h('div', { class: 'viewer' }, log.element);
const showTab = (which: 'log' | 'inspector') => {
  logTab.classList.toggle('active', which === 'log');
  inspectorTab.classList.toggle('active', which === 'inspector');
  // Both views live on while detached and go on taking records. The inspector puts off building
  // rows until its list has a height again, which its resize observer notices.
  fill(viewers, which === 'log' ? log.element : inspector.element);
};
logTab.addEventListener('click', () => showTab('log'));
inspectorTab.addEventListener('click', () => showTab('inspector'));

const formsSlot = h('div', { class: 'column' });
const sheetsSlot = h('div');
/**
 * Null until the first hello, since the cards need its data; both slots stay empty until then.
 */
let forms: Forms | null = null;

document.body.append(
  h('header', null, title, subtitle, connection),
  h(
    'main',
    null,
    h(
      'div',
      { class: 'column' },
      h(
        'div',
        { class: 'card screen-card' },
        toolbar,
        screen.element,
        h('div', { class: 'hint' }, 'Click to tap, drag to swipe; click the screen, then type into the focused field.'),
        screenOut,
      ),
      sheetsSlot,
      h('div', { class: 'card' }, h('h2', null, 'Device command'), commandInput, commandOut),
    ),
    formsSlot,
    h('div', { class: 'column viewer-column' }, h('div', { class: 'tabs' }, logTab, inspectorTab), viewers),
  ),
);

/**
 * Opened once the views exist. The listeners below are attached in the same turn, before any event
 * can be delivered.
 */
const events = new EventSource(withToken('/events'));
events.addEventListener('open', () => {
  connection.className = 'state';
  connection.textContent = 'connected';
});
// CLOSED means the browser has given up. Otherwise it is retrying by itself, and a later open
// event restores the label.
events.addEventListener('error', () => {
  connection.className = 'state off';
  connection.textContent =
    events.readyState === EventSource.CLOSED ? 'the app has gone' : 'not connected: the app has ended or does not answer';
});
events.addEventListener('hello', (event) => {
  const hello = data<PanelHello>(event);
  document.title = `${hello.appName} · device panel`;
  title.textContent = `${hello.appName} · device panel`;
  subtitle.textContent = `front end ${hello.frontBaseUrl} · bridge window.${hello.bridgeName}`;
  // A new connection starts over: the server sends what it kept.
  log.clear();
  inspector.clear();
  forms = createForms(hello);
  fill(formsSlot, forms.element);
  fill(sheetsSlot, forms.sheets);
  // Fills the new cards at once, without waiting for the next status event.
  if (status !== null) forms.status(status);
});
events.addEventListener('log', (event) => {
  const { items, dropped } = data<{ items: LogEntry[]; dropped: number }>(event);
  log.add(items, dropped);
});
// A call may come twice under one id, first without its outcome and then with it; the inspector
// replaces the earlier record.
events.addEventListener('traffic', (event) => {
  const { items, dropped } = data<{ items: TrafficItem[]; dropped: number }>(event);
  inspector.add(items, dropped);
});
// The labels name what a click will do, read from the same status the click handlers use.
events.addEventListener('status', (event) => {
  status = data<PanelStatus>(event);
  rotate.textContent = status.screen.orientation === 'landscape' ? 'Portrait' : 'Landscape';
  keyboard.textContent = status.screen.keyboard > 0 ? 'Hide keyboard' : 'Keyboard';
  forms?.status(status);
});
// Unlike the status, this is not kept: one that arrives before hello is dropped.
events.addEventListener('recent', (event) => forms?.recent(data<RecentItems>(event)));
