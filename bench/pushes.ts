/**
 * Rounds of "notificationReceive" events raised on the benchmark page over 16 lanes: on the app,
 * `push` device commands over kept-alive control connections, several command lines per request;
 * on the floor, the same event scripts joined into one Runtime.evaluate per batch over its pipe.
 * Each lane sends its next request once the last was answered; a round ends when the page has
 * seen every event, and says whether each lane's came in order.
 */
import { pageEventScript, PageEvents } from '../src/features/webview/bridge/page_protocol.ts';
import type { BenchApp, ControlConnection } from './app_process.ts';
import type { FloorApp } from './floor.ts';
import type { BenchFront } from './front.ts';

export const lanes = 16;

export interface PushRound {
  eventsPerSecond: number;
  inOrder: boolean;
}

let nextRound = 1;

type Detail = { data: { r: number; c: number; i: number; n: number } };

/** Each lane's events of a new round, in batches of `perBatch`. */
function batches(events: number, perBatch: number): { round: number; lanes: Detail[][][] } {
  const round = nextRound++;
  const perLane = Math.ceil(events / lanes);
  const all = Array.from({ length: lanes }, (_, c) =>
    Array.from({ length: perLane }, (_, i) => ({ data: { r: round, c, i, n: perLane * lanes } })),
  );
  return {
    round,
    lanes: all.map((details) =>
      Array.from({ length: Math.ceil(details.length / perBatch) }, (_, b) => details.slice(b * perBatch, (b + 1) * perBatch)),
    ),
  };
}

async function timed(
  front: BenchFront,
  round: number,
  events: number,
  run: () => Promise<unknown>,
  lastLines?: () => string,
): Promise<PushRound> {
  const done = front.expect(`done ${round}`, 60_000);
  const started = performance.now();
  // A round that never ends fails with what the app printed last: requests unanswered, or events lost.
  let answered = false;
  const report = await Promise.all([run().then(() => (answered = true)), done]).then(
    ([, query]) => query,
    (error: unknown) => {
      const which = answered ? 'every request was answered: events were lost' : 'requests were left unanswered';
      throw new Error(`${String(error)}: ${which}${lastLines ? `; the app's last lines:\n${lastLines()}` : ''}`);
    },
  );
  return { eventsPerSecond: events / ((performance.now() - started) / 1000), inOrder: report.get('disorder') === '0' };
}

/** `events` push commands through the app, `perRequest` command lines per request (1: POST /command). */
export function pushRound(
  front: BenchFront,
  app: BenchApp,
  connections: readonly ControlConnection[],
  events: number,
  perRequest: number,
): Promise<PushRound> {
  const { round, lanes: work } = batches(events, perRequest);
  const line = (detail: Detail) => `push ${JSON.stringify(detail)}`;
  return timed(
    front,
    round,
    events,
    () =>
      Promise.all(
        work.map(async (requests, lane) => {
          const connection = connections[lane]!;
          for (const details of requests) {
            const answer =
              details.length === 1
                ? await connection.post('/command', line(details[0]!))
                : await connection.post('/commands', details.map(line).join('\n'));
            if (answer.includes('"ok":false')) throw new Error(`The app refused a push: ${answer.slice(0, 300)}`);
          }
        }),
      ),
    () => app.recentLines(),
  );
}

/** The same events on the floor: each batch's event scripts joined into one evaluation. */
export async function floorRound(front: BenchFront, floor: FloorApp, events: number, perEvaluate: number): Promise<PushRound> {
  const { round, lanes: work } = batches(events, perEvaluate);
  await floor.load(
    work.map((evaluations) =>
      evaluations.map((details) => details.map((detail) => pageEventScript(PageEvents.notificationReceive, detail)).join(';\n')),
    ),
  );
  return timed(front, round, events, async () => floor.go());
}
