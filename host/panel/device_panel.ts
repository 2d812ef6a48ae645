/**
 * The device panel: the phone and all its controls in one web page on loopback. The live screen
 * (the screen feed's frames, and input back to the top screen), a form for every device service
 * (each runs a device command, as the terminal and the control socket do), the app's log, and
 * the bridge inspector. The page is served with its token; see panel_gate.ts for who gets in.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeTraffic, LiveRecord } from '../chromium/bridge_traffic.ts';
import type { ScreenFeed, ScreenInput } from '../chromium/screen_feed.ts';
import { adEventArguments } from '../device/ads_events.ts';
import type { CommandOutcome, CommandRegistry } from '../device/commands.ts';
import type { DeviceWatch } from '../device/device_status.ts';
import { permissionStatuses } from '../device/messaging_profile.ts';
import type { PrinterOutput, StdoutPrinter } from '../node/console_printer.ts';
import { notice } from '../node/diagnostics.ts';
import { readBody } from '../node/request_body.ts';
import { watchdog, type Watched } from '../node/watchdog.ts';
import type { PhoneScreen } from '../screen/phone_screen.ts';
import { EventStream } from './event_stream.ts';
import { checkPanelRequest } from './panel_gate.ts';
import { pageModuleText } from './panel_bundles.ts';
import type { LogEntry, LogKind, PanelHello, PanelStatus, RecentItems } from './page/panel_items.ts';
import { errorMessage } from '../../shared/error_text.ts';

/**
 * While the panel runs it takes the single hooks `printer.tap` and `registry.onRun` and switches
 * `traffic.enabled` on; close() sets them back to null and false. Two panels on the same printer
 * or registry would therefore cut each other off.
 */
export interface DevicePanelOptions {
  /** The port on 127.0.0.1; any free one when 0. */
  port: number;
  registry: CommandRegistry;
  printer: StdoutPrinter;
  feed: ScreenFeed;
  traffic: BridgeTraffic;
  device: DeviceWatch;
  screen: PhoneScreen;
  /** The DevTools front end of a page, by its target id. */
  devToolsLink(targetId: string): string;
  app: { name: string; bridgeName: string; frontBaseUrl: string };
}

/** How many lines of the log the panel keeps for a page that opens later. */
const keptLogLines = 1000;
/** The longest line the panel keeps of its log, and the most it keeps of the whole, in characters. */
const maxLogEntryChars = 16 * 1024;
const maxLogChars = 4 * 1024 * 1024;
const recentLimit = 10;
/** The log, the inspector and the status reach a page at most this often: a flood is a few writes a second. */
const eventsIntervalMs = 100;
/**
 * Counted in bytes, and a body of exactly 1048576 still passes. The 413 answer in _command names
 * this limit in words, so the two must change together.
 */
const maxBodyBytes = 1024 * 1024;
const maxSharedImageBytes = 32 * 1024 * 1024;

const messageTemplate = {
  messageId: 'panel-1',
  from: '/topics/news',
  sentTime: 1700000000000,
  data: { screen: 'home', promo: '7' },
  notification: { title: 'Hello from the device panel', body: 'Tap to open the app' },
};

/**
 * The output is looked at before the text, so a notice that happens to start with "[APP]" is still
 * of kind "host".
 */
function logKind(text: string, output: PrinterOutput): LogKind {
  if (output === 'notice') return 'host';
  if (text.startsWith('[APP]')) return 'app';
  if (text.startsWith('[WEB]')) return 'web';
  if (text.startsWith('[DEVICE]')) return 'device';
  return 'other';
}

/** The kinds of image a shared file is shown as, by its first bytes (never by the name or type the page gave). */
function imageType(bytes: Buffer): string | null {
  // The eight bytes of the PNG signature. A file shorter than that gives a shorter slice, which is
  // simply not equal.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  // RIFF is a container that other formats share, so the form name at bytes 8 to 11 must match
  // too; bytes 4 to 7 hold a length and are skipped.
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

/**
 * Whatever no directive names falls back to 'none'. Inline scripts are refused by this, which is
 * why the page loads its script from /panel.js, and `data:` images must stay allowed for the
 * page's empty icon.
 */
const pagePolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every answer: nothing is cached, sniffed, framed or told where it came from. */
const commonHeaders = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/**
 * The length is in bytes, not characters: "é" counts as 2, and a length of 1 would cut the body
 * short. The caller's headers are spread last, so they win over the common ones.
 */
function send(response: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...commonHeaders, 'content-type': type, 'content-length': Buffer.byteLength(body), ...headers }).end(body);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

/**
 * JSON can still bring in an infinite number, as 1e999 parses to Infinity, so the type check alone
 * is not enough.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The page's input, if it is one of the screen's input kinds with the fields they need. */
function screenInput(value: unknown): ScreenInput | null {
  // `typeof null` is 'object', so null needs its own test before the fields are read.
  if (typeof value !== 'object' || value === null) return null;
  const input = value as Record<string, unknown>;
  switch (input['type']) {
    case 'touch':
      // Zero is a valid coordinate, hence the test for a number rather than for truth. The object
      // is passed on as it came, along with further fields it may have.
      return ['start', 'move', 'end', 'cancel'].includes(String(input['phase'])) && isFiniteNumber(input['x']) && isFiniteNumber(input['y'])
        ? (input as ScreenInput)
        : null;
    case 'wheel':
      return [input['x'], input['y'], input['dx'], input['dy']].every(isFiniteNumber) ? (input as ScreenInput) : null;
    case 'text':
      return typeof input['text'] === 'string' && input['text'] !== '' ? (input as ScreenInput) : null;
    case 'key':
      return (input['phase'] === 'down' || input['phase'] === 'up') &&
        typeof input['key'] === 'string' &&
        typeof input['code'] === 'string' &&
        isFiniteNumber(input['keyCode'])
        ? (input as ScreenInput)
        : null;
    default:
      return null;
  }
}

export class DevicePanel {
  private readonly _token = randomBytes(24).toString('base64url');
  private readonly _log: LogEntry[] = [];
  private _logChars = 0;
  private _watched: Watched | null = null;
  private readonly _recent: RecentItems = { messages: [], links: [] };
  private readonly _streams = new Set<EventStream>();
  private readonly _screenStreams = new Map<string, { stream: EventStream; shown: (() => void) | null }>();
  private readonly _refused = new Set<string>();
  private readonly _removers: Array<() => void> = [];
  private _statusScheduled = false;
  private _lastStatus = '';
  private _removeTraffic: (() => void) | null = null;
  private _screenshots = 0;
  private _closed = false;

  private readonly _server: Server;
  /** Resolves once the panel listens; fails when its port cannot be had. */
  private readonly _listening: Promise<void>;

  /**
   * Private because the temporary folder has to be made asynchronously first and the listening
   * awaited afterwards; start() does both.
   */
  private constructor(
    private readonly _options: DevicePanelOptions,
    private readonly _folder: string,
  ) {
    // Once the headers are out the status can no longer change, so a late failure drops the
    // connection instead of ending a partial answer as if it were complete.
    this._server = createServer((request, response) => {
      this._serve(request, response).catch((error: unknown) => {
        if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', errorMessage(error));
        else response.destroy();
      });
    });
    this._listening = new Promise<void>((resolve, reject) => {
      // A port that is taken is reported as an 'error' event, not thrown by listen(), so this is
      // what makes start() fail.
      this._server.once('error', reject);
      // Loopback only: nothing off this machine reaches the panel.
      this._server.listen(_options.port, '127.0.0.1', () => resolve());
    });
    // Hooked up before the port is ready, so lines printed meanwhile are already in the log a
    // first page gets.
    this._install();
  }

  /**
   * Valid only while the server listens, since address() is null before that. It gives the real
   * port when the option was 0.
   */
  private get _port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The panel's address, with its token. */
  get url(): string {
    return `http://127.0.0.1:${this._port}/?token=${this._token}`;
  }

  static async start(options: DevicePanelOptions): Promise<DevicePanel> {
    // Screenshots for download are written here first, owner-only; the watchdog removes it should the app be killed.
    watchdog.start();
    const folder = await mkdtemp(join(tmpdir(), 'webview-shell-panel-'));
    const panel = new DevicePanel(options, folder);
    panel._watched = watchdog.tree(folder);
    try {
      await panel._listening;
    } catch (error) {
      await panel.close();
      throw error;
    }
    return panel;
  }

  private _install(): void {
    const { printer, registry, traffic, device, screen } = this._options;
    traffic.enabled = true;
    const untap = printer.onPrint((text, output, time) => {
      const kind = logKind(text, output);
      const whole = text.endsWith('\n') ? text.slice(0, -1) : text;
      const cut = whole.length - maxLogEntryChars;
      const entry: LogEntry = {
        time,
        kind,
        text: cut > 0 ? `${whole.slice(0, maxLogEntryChars)}… (${cut.toLocaleString('en-US')} more characters cut)` : whole,
      };
      this._log.push(entry);
      this._logChars += entry.text.length;
      if (this._log.length > keptLogLines * 2 || this._logChars > maxLogChars) {
        // The oldest go: down to the lines a page is shown on opening, and to the characters kept.
        let drop = 0;
        while (drop < this._log.length - 1 && (this._log.length - drop > keptLogLines || this._logChars > maxLogChars)) {
          this._logChars -= this._log[drop]!.text.length;
          drop++;
        }
        this._log.splice(0, drop);
      }
      if (this._streams.size === 0) return;
      for (const stream of this._streams) stream.add('log', entry);
      // What the device shows changes with its lines.
      if (kind === 'device') this._statusChanged();
    });
    this._removers.push(
      untap,
      registry.onRun((line, outcome) => this._onCommand(line, outcome)),
      device.onSheetsChange(() => this._statusChanged()),
      screen.onChange(() => this._statusChanged()),
      () => {
        traffic.enabled = false;
      },
    );
  }

  /**
   * Called with the outcome of a command the registry ran, whichever way it came in. Only a
   * command that succeeded is remembered, but the status is checked after a failed one as well.
   */
  private _onCommand(line: string, outcome: CommandOutcome): void {
    if (outcome.ok) {
      const [name] = line.split(/\s/, 1);
      const remember = (list: string[], item: string) => {
        // An item already in the list moves to the front instead of appearing twice: with a, b, c
        // remembered, running c again gives c, a, b.
        const at = list.indexOf(item);
        if (at >= 0) list.splice(at, 1);
        list.unshift(item);
        list.splice(recentLimit);
      };
      // Messages keep their whole line, command word included, while a link keeps just its
      // argument: "link  /home" is stored as "/home".
      if (name === 'push' || name === 'open') remember(this._recent.messages, line);
      if (name === 'link') remember(this._recent.links, line.slice('link'.length).trim());
      if (name === 'push' || name === 'open' || name === 'link') for (const stream of this._streams) stream.set('recent', this._recent);
    }
    this._statusChanged();
  }

  /**
   * Builds a plain snapshot for JSON, with sheets, lines and buttons copied rather than handed out
   * from the device.
   */
  private _status(): PanelStatus {
    const { device, screen } = this._options;
    const status = device.status();
    // Picks the two fields the page is given, so anything else on a failure object stays here.
    const failure = (f: { code: string; message: string | null } | null) => (f === null ? null : { code: f.code, message: f.message });
    return {
      screen: { width: screen.width, height: screen.height, orientation: screen.orientation, keyboard: screen.keyboard },
      sheets: status.sheets.map((sheet) => ({
        title: sheet.title,
        lines: [...sheet.lines],
        buttons: sheet.buttons.map((b) => ({ ...b })),
      })),
      messaging: { ...status.messaging },
      store: {
        available: status.store.available,
        queryError: failure(status.store.queryError),
        platformError: failure(status.store.platformError),
      },
      settings: status.settings,
      shared: status.shared,
    };
  }

  /** Sends the device's status to the pages once this turn is over, if it changed. */
  private _statusChanged(): void {
    // One pending send covers every change of the turn. With no page open nothing is scheduled,
    // because _openEvents gives a new page the current status itself.
    if (this._statusScheduled || this._streams.size === 0) return;
    this._statusScheduled = true;
    // Waiting for the turn to end means that a command changing a sheet and the keyboard together
    // leads to one status, taken after both.
    setImmediate(() => {
      this._statusScheduled = false;
      const status = this._status();
      const text = JSON.stringify(status);
      if (text === this._lastStatus) return;
      this._lastStatus = text;
      for (const stream of this._streams) stream.set('status', status);
    });
  }

  /**
   * The facts a page needs before anything else; _openEvents sends them once per stream and they
   * are not updated later.
   */
  private _hello(): PanelHello {
    const { registry, app } = this._options;
    return {
      appName: app.name,
      bridgeName: app.bridgeName,
      frontBaseUrl: app.frontBaseUrl,
      help: registry.help(),
      adEvents: Object.fromEntries(Object.entries(adEventArguments).map(([name, args]) => [name, [...args]])),
      permissionStatuses: [...permissionStatuses],
      messageTemplate,
    };
  }

  private async _serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = request.url ?? '/';
    const gate = checkPanelRequest(url, request.headers, { port: this._port, token: this._token });
    if (!gate.ok) {
      // Someone other than the user tried: said once per page or name.
      const from =
        gate.reason === 'origin'
          ? `a page of ${request.headers.origin}`
          : gate.reason === 'host'
            ? `the name ${request.headers.host}`
            : null;
      if (from !== null && !this._refused.has(from)) {
        this._refused.add(from);
        notice('panel', `refused requests from ${from}`);
      }
      return send(response, gate.status, 'text/plain; charset=utf-8', gate.text + '\n');
    }
    const { pathname, searchParams } = new URL(url, 'http://panel');
    const route = `${request.method ?? 'GET'} ${pathname}`;
    switch (route) {
      case 'GET /':
        return send(response, 200, 'text/html; charset=utf-8', this._pageHtml(), { 'content-security-policy': pagePolicy });
      case 'GET /panel.js':
        return send(response, 200, 'text/javascript; charset=utf-8', pageModuleText('panel.ts'));
      case 'GET /events':
        return this._openEvents(response);
      case 'GET /screen':
        return this._openScreen(response);
      case 'POST /screen/ack': {
        await readBody(request, maxBodyBytes);
        this._screenStreams.get(searchParams.get('stream') ?? '')?.shown?.();
        return send(response, 204, 'text/plain', '');
      }
      case 'POST /command':
        return this._command(request, response);
      case 'POST /input':
        return this._input(request, response);
      case 'GET /screenshot':
        return this._screenshot(response);
      case 'GET /devtools': {
        const shown = this._options.feed.shownTargetId;
        return sendJson(response, 200, { link: shown === null ? null : this._options.devToolsLink(shown) });
      }
      case 'GET /traffic':
        return sendJson(response, 200, this._options.traffic.records());
      case 'GET /shared':
        return this._sharedFile(Number(searchParams.get('id')), response);
      default:
        return send(response, 404, 'text/plain; charset=utf-8', 'no such page of the panel\n');
    }
  }

  private _pageHtml(): string {
    // The token is URL-safe Base64: nothing in it needs escaping in an attribute.
    return [
      '<!doctype html>',
      '<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
      '<title>Device panel</title><link rel="icon" href="data:,">',
      `<script src="/panel.js?token=${this._token}" defer></script>`,
      '</head><body></body></html>',
    ].join('');
  }

  private _openEvents(response: ServerResponse): void {
    const stream = new EventStream(response, undefined, eventsIntervalMs);
    const first = this._streams.size === 0;
    this._streams.add(stream);
    stream.set('hello', this._hello());
    for (const entry of this._log.slice(-keptLogLines)) stream.add('log', entry);
    for (const record of this._options.traffic.records()) stream.add('traffic', record, record.id);
    stream.set('status', this._status());
    stream.set('recent', this._recent);
    if (first) {
      // Watched from now on: the inspector probes the page's function of each event only while a page is open.
      // Read when the stream sends it: a record changed again before then is built once, as it is then.
      const tell = (record: LiveRecord) => {
        for (const each of this._streams) each.add('traffic', record, record.id);
      };
      this._removeTraffic = this._options.traffic.watch(tell);
    }
    stream.onClose(() => {
      this._streams.delete(stream);
      if (this._streams.size === 0) {
        this._removeTraffic?.();
        this._removeTraffic = null;
      }
    });
  }

  private _openScreen(response: ServerResponse): void {
    const stream = new EventStream(response);
    const id = randomBytes(9).toString('base64url');
    const entry: { stream: EventStream; shown: (() => void) | null } = { stream, shown: null };
    this._screenStreams.set(id, entry);
    // The id goes out before the first state, since the page has to name it in its POST to
    // /screen/ack.
    stream.set('hello', { stream: id });
    // One state at a time: the next goes once the page has drawn this one (or has gone).
    const remove = this._options.feed.watch(
      (state) =>
        new Promise<void>((resolve) => {
          // A closed stream will get no acknowledgement, so the feed is released at once.
          if (stream.closed) return resolve();
          // Clears itself before resolving, so a repeated acknowledgement finds nothing to confirm
          // and cannot count for the next state.
          entry.shown = () => {
            entry.shown = null;
            resolve();
          };
          stream.set('state', state);
        }),
    );
    stream.onClose(() => {
      this._screenStreams.delete(id);
      remove();
      // The page may leave with a state unconfirmed; without this call the promise given to the
      // feed would stay pending for good.
      entry.shown?.();
    });
  }

  /**
   * The status tells about the request, `ok` about the command: one that ran and failed is still a
   * 200, with its error text in the JSON.
   */
  private async _command(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request, maxBodyBytes);
    if (body === null) return sendJson(response, 413, { ok: false, error: 'A command is at most 1 MiB' });
    try {
      sendJson(response, 200, { ok: true, output: await this._options.registry.run(body) });
    } catch (error) {
      sendJson(response, 200, { ok: false, error: errorMessage(error) });
    }
  }

  private async _input(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request, maxBodyBytes);
    let value: unknown = null;
    try {
      // A body that is too long and one that is not JSON both end up as null, which screenInput
      // refuses, so they share the 400 below.
      value = body === null ? null : JSON.parse(body);
    } catch {
      value = null;
    }
    const input = screenInput(value);
    if (input === null) return sendJson(response, 400, { ok: false, error: 'not an input of the screen' });
    try {
      await this._options.feed.input(input);
    } catch (error) {
      return sendJson(response, 200, { ok: false, error: errorMessage(error) });
    }
    sendJson(response, 200, { ok: true, output: '' });
  }

  /** A screenshot through the device's own command, handed over as a download. */
  private async _screenshot(response: ServerResponse): Promise<void> {
    // The counter gives each request its own file, so two screenshots taken at the same time do
    // not overwrite or delete each other's.
    const path = join(this._folder, `screen-${++this._screenshots}.png`);
    try {
      await this._options.registry.run(`screenshot ${path}`);
      const png = await readFile(path);
      // UTC time made fit for a file name, without the milliseconds: "07:08:09.123Z" becomes
      // "07-08-09-123Z" and then "07-08-09".
      const stamp = new Date()
        .toISOString()
        .replace(/[:.]/g, '-')
        .replace(/-\d+Z$/, '');
      send(response, 200, 'image/png', png, { 'content-disposition': `attachment; filename="screen-${stamp}.png"` });
    } catch (error) {
      send(response, 409, 'text/plain; charset=utf-8', errorMessage(error));
    } finally {
      // Runs after success and failure alike; `force` keeps it quiet when the command failed
      // before it wrote a file.
      await rm(path, { force: true });
    }
  }

  /** A file the app shared, shown only when it is an image the browser draws and never runs. */
  private async _sharedFile(id: number, response: ServerResponse): Promise<void> {
    const file = Number.isSafeInteger(id) ? this._options.device.sharedFile(id) : undefined;
    if (file === undefined) return send(response, 404, 'text/plain; charset=utf-8', 'no such shared file\n');
    let bytes: Buffer | null;
    try {
      // A file too large to show is not read at all.
      bytes = (await stat(file.path)).size <= maxSharedImageBytes ? await readFile(file.path) : null;
    } catch (error) {
      // Reached when the file was deleted or became unreadable after the app shared it; the device
      // still knows its id, hence 410 and not 404.
      return send(response, 410, 'text/plain; charset=utf-8', `the shared file is gone: ${(error as Error).message}\n`);
    }
    // The length is tested again because the file may have grown between stat and the read.
    const type = bytes !== null && bytes.length <= maxSharedImageBytes ? imageType(bytes) : null;
    if (bytes === null || type === null)
      return send(response, 415, 'text/plain; charset=utf-8', 'the shared file is no image the panel shows\n');
    // The type comes from the bytes and `nosniff` holds the browser to it; the sandbox policy
    // keeps scripts from running should the answer be opened as a page of its own.
    send(response, 200, type, bytes, { 'content-security-policy': "default-src 'none'; sandbox" });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const remove of this._removers.splice(0)) remove();
    this._removeTraffic?.();
    for (const stream of [...this._streams, ...[...this._screenStreams.values()].map((entry) => entry.stream)]) stream.close();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    await rm(this._folder, { recursive: true, force: true });
    this._watched?.release();
  }
}
