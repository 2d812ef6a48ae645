/*
 * Checks that closing a page repeats the request until the browser reports the page gone, since a
 * successful answer alone proves nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CdpSession } from '../../host/chromium/cdp_connection.ts';
import { PageTarget } from '../../host/chromium/page_target.ts';
import { FakeCdpSession } from './fake_cdp_session.ts';

/** A page whose browser drops the first `dropped` closes (answering success), as Chromium does just after a navigation started. */
function pageWhoseBrowserDrops(dropped: number) {
  const browser = new FakeCdpSession();
  const page = new PageTarget('T1', new FakeCdpSession() as unknown as CdpSession, browser);
  let asked = 0;
  browser.answer = async (method) => {
    // The page goes only on a request beyond the dropped ones, and a turn after the answer. With
    // dropped = 1, request 1 is ignored and request 2 ends the page, so two closes are counted.
    if (method === 'Target.closeTarget' && ++asked > dropped) setImmediate(() => page._gone());
    return { success: true };
  };
  return { page, closes: () => browser.commands('Target.closeTarget').length };
}

test('a close the browser dropped is asked again until the page has gone', async () => {
  for (const dropped of [0, 1, 3]) {
    const { page, closes } = pageWhoseBrowserDrops(dropped);
    await page.close();
    assert.deepEqual([page.isClosed(), closes()], [true, dropped + 1], `${dropped} dropped`);
  }
});
