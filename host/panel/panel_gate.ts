/**
 * Who may use the device panel: a request to the panel's own address (its Host header names
 * loopback and the panel's port, so a name rebound to 127.0.0.1 is no way in), from the panel's
 * own pages or from no page at all (its Origin, when it has one, is the panel's), carrying the
 * panel's token.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export type GateAnswer = { ok: true } | { ok: false; status: number; reason: 'token' | 'host' | 'origin'; text: string };

/** The names the panel answers to on its port. */
const loopbackNames = ['127.0.0.1', 'localhost'];

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether a request may reach the panel; `url` is the request's target (path and query). */
export function checkPanelRequest(url: string, headers: IncomingHttpHeaders, panel: { port: number; token: string }): GateAnswer {
  const own = loopbackNames.map((name) => `${name}:${panel.port}`);
  const host = headers.host;
  if (host === undefined || !own.includes(host.toLowerCase())) {
    return { ok: false, status: 403, reason: 'host', text: `refused: the panel answers only as http://127.0.0.1:${panel.port}/` };
  }
  const origin = headers.origin;
  if (origin !== undefined && !own.some((address) => origin.toLowerCase() === `http://${address}`)) {
    return { ok: false, status: 403, reason: 'origin', text: 'refused: a request from another page' };
  }
  let token: string | null = null;
  try {
    token = new URL(url, 'http://panel').searchParams.get('token');
  } catch {
    token = null;
  }
  if (!sameToken(token, panel.token)) {
    return { ok: false, status: 403, reason: 'token', text: 'refused: open the panel at the address the app printed, with its token' };
  }
  return { ok: true };
}
