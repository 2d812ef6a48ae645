/** The panel page's ways to its server, each carrying the token the page was opened with. */
import type { CommandAnswer, DeviceWindowInput } from './panel_items.ts';

const token = new URLSearchParams(location.search).get('token') ?? '';

/** A path of the panel's server with the token. */
export function withToken(path: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

/** Runs one device command line, as the terminal and the control socket do. */
export async function runCommand(line: string): Promise<CommandAnswer> {
  try {
    const response = await fetch(withToken('/command'), { method: 'POST', body: line });
    const answer = (await response.json()) as CommandAnswer;
    return answer;
  } catch (error) {
    return { ok: false, error: `the app does not answer (${error instanceof Error ? error.message : String(error)})` };
  }
}

type Input = Extract<DeviceWindowInput, { type: 'touch' | 'wheel' | 'text' | 'key' }>;

let queue: Input[] = [];
let sending = false;

/**
 * Sends the screen's input in order, one request at a time; of the moves that pile up while one
 * is on its way only the newest goes.
 */
export function sendInput(input: Input): void {
  const last = queue.at(-1);
  if (input.type === 'touch' && input.phase === 'move' && last?.type === 'touch' && last.phase === 'move') queue[queue.length - 1] = input;
  else queue.push(input);
  if (!sending) void drain();
}

async function drain(): Promise<void> {
  sending = true;
  while (queue.length > 0) {
    const batch = queue;
    queue = [];
    for (const input of batch) {
      try {
        await fetch(withToken('/input'), { method: 'POST', body: JSON.stringify(input) });
      } catch {
        // The app has gone: its screen with it.
      }
    }
  }
  sending = false;
}

/** Acknowledges a state of the screen as drawn, so that the next one comes. */
export function ackScreen(stream: string): void {
  void fetch(withToken(`/screen/ack?stream=${encodeURIComponent(stream)}`), { method: 'POST' }).catch(() => undefined);
}
