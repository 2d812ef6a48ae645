/**
 * A form for every device service. Each form builds a device command line and runs it as the
 * terminal and the control socket do, and shows the command's answer; what they show of the
 * device comes from its status, as the server streams it.
 */
import { parseRemoteMessage } from '../../device/messaging_message.ts';
import { runCommand, withToken } from './connection.ts';
import { fill, h, type Child } from './dom.ts';
import type { PanelHello, PanelStatus, RecentItems, SheetItem } from './panel_items.ts';

export interface Forms {
  readonly element: HTMLElement;
  /** The sheets on the screen, with the commands that answer them (shown beside the screen). */
  readonly sheets: HTMLElement;
  status(status: PanelStatus): void;
  recent(recent: RecentItems): void;
}

/** The answer of a command, on the line under its form. */
function output(): HTMLElement {
  return h('div', { class: 'out', role: 'status' });
}

async function run(line: string, out: HTMLElement): Promise<boolean> {
  out.className = 'out';
  out.textContent = `${line} …`;
  const answer = await runCommand(line);
  out.className = answer.ok ? 'out ok' : 'out err';
  out.textContent = answer.ok ? answer.output || `${line.split(' ')[0]}: done` : answer.error;
  return answer.ok;
}

function button(label: string, onclick: () => unknown, extra: Record<string, unknown> = {}): HTMLButtonElement {
  return h('button', { type: 'button', onclick: () => void onclick(), ...extra }, label);
}

/** A button that runs a command line, computed when it is pressed. */
function commandButton(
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

function section(title: string, id: string, ...children: Child[]): HTMLDetailsElement {
  return h('details', { class: 'card', open: true, 'data-section': id }, h('summary', null, title), ...children);
}

function textInput(placeholder: string, value = '', label = placeholder): HTMLInputElement {
  return h('input', { type: 'text', placeholder, value, 'aria-label': label });
}

function select(options: string[], label: string): HTMLSelectElement {
  return h('select', { 'aria-label': label }, ...options.map((option) => h('option', { value: option }, option)));
}

/** A text as a word of the `ad` command: quoted as JSON when it is empty or holds a blank or a quote. */
function adWord(text: string): string {
  return text === '' || /[\s"]/.test(text) ? JSON.stringify(text) : text;
}

export function createForms(hello: PanelHello): Forms {
  const updates: Array<(status: PanelStatus) => void> = [];
  const recentUpdates: Array<(recent: RecentItems) => void> = [];

  // ---- Push messages ----
  const pushOut = output();
  const mode = h(
    'select',
    { 'aria-label': 'how the message arrives' },
    h('option', { value: 'push' }, 'push: arrives while the app is in the foreground'),
    h('option', { value: 'open' }, 'open: the user taps the notification (app in the background)'),
  );
  const templateText = JSON.stringify(hello.messageTemplate, null, 2);
  const composer = h('textarea', { 'aria-label': 'the message map', spellcheck: false, value: templateText });
  const check = h('div', { class: 'check' });
  const send = h('button', { type: 'button', class: 'primary' }, 'Send');
  const validate = (): boolean => {
    try {
      parseRemoteMessage(composer.value);
      check.className = 'check';
      check.textContent = '✓ the device takes this message';
      send.disabled = false;
      return true;
    } catch (error) {
      check.className = 'check err';
      check.textContent = `✗ ${error instanceof Error ? error.message : String(error)}`;
      send.disabled = true;
      return false;
    }
  };
  composer.addEventListener('input', validate);
  // One line, as the command takes it: the JSON without its line breaks.
  const compact = () => JSON.stringify(JSON.parse(composer.value));
  send.addEventListener('click', () => {
    if (validate()) void run(`${mode.value} ${compact()}`, pushOut);
  });
  const recentMessages = h('div', { class: 'list' });
  recentUpdates.push((recent) =>
    fill(
      recentMessages,
      recent.messages.length ? h('div', { class: 'muted' }, 'Recent messages') : null,
      ...recent.messages.map((line) =>
        h(
          'div',
          { class: 'item' },
          h('span', { class: 'text', title: line }, line),
          commandButton('Send again', line, pushOut),
          button('Edit', () => {
            const space = line.indexOf(' ');
            mode.value = line.slice(0, space);
            composer.value = JSON.stringify(JSON.parse(line.slice(space + 1)), null, 2);
            validate();
          }),
        ),
      ),
    ),
  );
  validate();
  const push = section(
    'Push messages',
    'push',
    h('div', { class: 'row' }, mode),
    composer,
    check,
    h(
      'div',
      { class: 'row' },
      send,
      button('Template', () => {
        composer.value = templateText;
        validate();
      }),
    ),
    pushOut,
    recentMessages,
  );

  // ---- Token and permission ----
  const tokenOut = output();
  const token = h('span', { class: 'out' });
  const fixedToken = textInput('a token of your own', '', 'a token of your own');
  const prompt = h('div', { class: 'muted' });
  const permissionStatus = h('span', { class: 'out' });
  const statusSelect = select(hello.permissionStatuses, 'permission status');
  updates.push((status) => {
    token.textContent = status.messaging.token;
    permissionStatus.textContent = status.messaging.permission;
    prompt.textContent = status.messaging.promptWaiting
      ? 'The notification permission prompt waits for an answer.'
      : 'No permission prompt waits (it shows when the app asks).';
  });
  const messaging = section(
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
  );

  // ---- Links ----
  const linkOut = output();
  const link = textInput('a link, as myapp://promo?id=7', 'myapp://promo?id=7', 'the link');
  const recentLinks = h('div', { class: 'list' });
  recentUpdates.push((recent) =>
    fill(
      recentLinks,
      recent.links.length ? h('div', { class: 'muted' }, 'Recent links') : null,
      ...recent.links.map((url) =>
        h('div', { class: 'item' }, h('span', { class: 'text', title: url }, url), commandButton('Send again', `link ${url}`, linkOut)),
      ),
    ),
  );
  const links = section(
    'Links',
    'links',
    h(
      'div',
      { class: 'row' },
      link,
      commandButton('Send the link', () => (link.value.trim() === '' ? null : `link ${link.value.trim()}`), linkOut, { class: 'primary' }),
    ),
    linkOut,
    recentLinks,
  );

  // ---- Store ----
  const storeOut = output();
  const available = h('input', { type: 'checkbox', 'aria-label': 'billing available' });
  available.addEventListener('change', () => void run(`store available ${available.checked}`, storeOut));
  const failureForm = (kind: 'query-error' | 'platform-error', label: string) => {
    const code = textInput('CODE', '', `${label} code`);
    const message = textInput('message (optional)', '', `${label} message`);
    const now = h('span', { class: 'out' });
    const set = (failure: { code: string; message: string | null } | null) => {
      now.textContent = failure === null ? 'off' : failure.message === null ? failure.code : `${failure.code} (${failure.message})`;
    };
    const line = () => {
      const words = code.value.trim().split(/\s+/)[0] ?? '';
      if (words === '') return null;
      const text = message.value.trim();
      return `store ${kind} ${words}${text === '' ? '' : ` ${text}`}`;
    };
    const row = h(
      'div',
      { class: 'row' },
      h('label', null, label),
      now,
      code,
      message,
      commandButton('Set', line, storeOut),
      commandButton('Off', `store ${kind} off`, storeOut),
    );
    return { row, set };
  };
  const queryError = failureForm('query-error', 'Product queries fail with');
  const platformError = failureForm('platform-error', 'Store calls fail with');
  const sheet = h('div', { class: 'muted' });
  const catalog = h('div');
  const showCatalog = async () => {
    const answer = await runCommand('store products');
    if (!answer.ok) return fill(catalog, h('div', { class: 'out err' }, answer.error));
    const rows = answer.output.split('\n').filter((line) => line.trim() !== '');
    fill(
      catalog,
      h(
        'table',
        { class: 'catalog', 'data-testid': 'catalog' },
        ...rows.map((line) => {
          const [id, price, ...title] = line.split(' ');
          return h('tr', null, h('td', null, id ?? ''), h('td', null, price ?? ''), h('td', null, title.join(' ')));
        }),
      ),
    );
  };
  const settleProduct = textInput('product id (when several are pending)', '', 'the pending product');
  const settles = hello.help.includes('purchase approve');
  const settleLine = (word: string) => () => `purchase ${word}${settleProduct.value.trim() === '' ? '' : ` ${settleProduct.value.trim()}`}`;
  updates.push((status) => {
    available.checked = status.store.available;
    queryError.set(status.store.queryError);
    platformError.set(status.store.platformError);
    const open = status.sheets.find(isPurchaseSheet);
    sheet.textContent = open ? `The purchase sheet is open: ${open.title}, ${open.lines.join(', ')}` : 'No purchase sheet is open.';
  });
  const store = section(
    'Store',
    'store',
    h('div', { class: 'row' }, h('label', null, available, ' billing available')),
    queryError.row,
    platformError.row,
    sheet,
    h(
      'div',
      { class: 'row' },
      commandButton('Buy', 'purchase buy', storeOut, { class: 'primary' }),
      commandButton('Cancel', 'purchase cancel', storeOut),
      commandButton('Fail', 'purchase fail', storeOut),
      commandButton('Pending', 'purchase pending', storeOut),
      commandButton('Next consumption fails', 'purchase consume-fail', storeOut),
    ),
    settles
      ? h(
          'div',
          { class: 'row' },
          h('label', null, 'Pending purchase'),
          settleProduct,
          commandButton('Approve', settleLine('approve'), storeOut),
          commandButton('Decline', settleLine('decline'), storeOut),
        )
      : null,
    storeOut,
    h('div', { class: 'row' }, button('Show the catalog', showCatalog)),
    catalog,
  );

  // ---- Ads ----
  const adOut = output();
  const eventNames = Object.keys(hello.adEvents);
  const eventSelect = select(eventNames, 'ad event');
  const argsRow = h('div', { class: 'row' });
  let argInputs: HTMLInputElement[] = [];
  const showArgs = () => {
    const names = hello.adEvents[eventSelect.value] ?? [];
    argInputs = names.map((name) => textInput(name, name === 'UNIT' ? 'unit-1' : '', name));
    fill(argsRow, ...argInputs);
  };
  eventSelect.addEventListener('change', showArgs);
  showArgs();
  const adLine = (): string | null => {
    const names = hello.adEvents[eventSelect.value] ?? [];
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
  const ads = section(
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
  );

  // ---- Sharing ----
  const shareOut = output();
  const sharedList = h('div', { class: 'shared', 'data-testid': 'shared' });
  let sharedKey = '';
  updates.push((status) => {
    const key = JSON.stringify(status.shared);
    if (key === sharedKey) return;
    sharedKey = key;
    fill(
      sharedList,
      ...(status.shared.length === 0
        ? [h('div', { class: 'muted' }, 'Nothing shared yet.')]
        : [...status.shared]
            .reverse()
            .map((file) =>
              h(
                'figure',
                { 'data-shared': file.id },
                h('img', { src: withToken(`/shared?id=${file.id}`), alt: file.name }),
                h('figcaption', null, `${file.name} (${file.mimeType})${file.open ? ' · the sheet is open' : ''}`),
              ),
            )),
    );
  });
  const sharing = section(
    'Sharing',
    'share',
    sharedList,
    h('div', { class: 'row' }, commandButton('Dismiss the share sheet', 'share dismiss', shareOut)),
    shareOut,
  );

  // ---- The file chooser ----
  const filesOut = output();
  const paths = textInput('paths of this machine, "quoted" when they hold spaces', '', 'the files to pick');
  const fileChooser = section(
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
  );

  // ---- App settings and installed apps ----
  const settingsOut = output();
  const settingsNow = h('span', { class: 'out' });
  const settingsSelect = select(['true', 'false', 'error'], "how the app's settings page answers");
  updates.push((status) => (settingsNow.textContent = String(status.settings)));
  const apps = h('div', { class: 'list' });
  const showApps = async () => {
    const answer = await runCommand('apps');
    fill(
      apps,
      ...(answer.ok
        ? answer.output.split('\n').map((line) => h('div', { class: 'item' }, h('span', { class: 'text' }, line)))
        : [answer.error]),
    );
  };
  void showApps();
  const settings = section(
    'App settings and installed apps',
    'settings',
    h(
      'div',
      { class: 'row' },
      h('label', null, "Opening the app's settings page answers"),
      settingsNow,
      settingsSelect,
      commandButton('Set', () => `settings ${settingsSelect.value}`, settingsOut),
    ),
    settingsOut,
    h('div', { class: 'muted' }, 'Installed apps (the URLs they take):'),
    apps,
  );

  // ---- The sheets on the screen ----
  const sheetsOut = output();
  const sheetList = h('div');
  updates.push((status) =>
    fill(
      sheetList,
      ...(status.sheets.length === 0
        ? [h('div', { class: 'muted' }, 'No sheet of the device is on the screen.')]
        : status.sheets.map((item) =>
            h(
              'div',
              { class: 'sheet' },
              h('div', null, h('b', null, item.title), ' ', h('span', { class: 'lines' }, item.lines.join(' · '))),
              h('div', { class: 'row' }, ...answersOf(item).map(([label, line]) => commandButton(label, line, sheetsOut))),
            ),
          )),
    ),
  );
  const sheets = h('div', { class: 'card sheets', 'data-testid': 'sheets' }, h('h2', null, 'On the screen'), sheetList, sheetsOut);

  return {
    element: h('div', { class: 'column forms' }, push, messaging, links, store, ads, sharing, fileChooser, settings),
    sheets,
    status(status) {
      for (const update of updates) update(status);
    },
    recent(recent) {
      for (const update of recentUpdates) update(recent);
    },
  };
}

function isPurchaseSheet(sheet: SheetItem): boolean {
  const ids = sheet.buttons.map((b) => b.id);
  return ids.includes('buy') && ids.includes('cancel');
}

/** The commands that answer a sheet, as its buttons would. */
function answersOf(sheet: SheetItem): Array<[string, string]> {
  const ids = sheet.buttons.map((b) => b.id).join(' ');
  if (isPurchaseSheet(sheet))
    return [
      ['Buy', 'purchase buy'],
      ['Cancel', 'purchase cancel'],
    ];
  if (ids === 'skip')
    return [
      ['Watch to the end', 'ad finish'],
      ['Skip', 'ad skip'],
    ];
  if (ids === 'close') return [['Close', 'ad close']];
  if (ids === 'dismiss') return [['Close', 'share dismiss']];
  if (ids === 'cancel') return [['Cancel', 'file cancel']];
  if (ids === 'allow deny')
    return [
      ['Allow', 'permission allow'],
      ["Don't allow", 'permission deny'],
    ];
  return [];
}
