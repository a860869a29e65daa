/*
 * Starts the auth and general channels on one registry with a context that has no settings, then
 * calls twelve channels in turn and compares each reply with its expected record. The replies must
 * come from local checks alone, so the whole run is also timed.
 */
import { describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../../bridge/contract';
import { ChannelRegistry } from '../../../main/ipc/registry';
import { setupIPC } from '../../../main/ipc/setup';
import { initAuth, setupAuthIPC } from '../../../main/vendor/auth';
import { createTestContext } from '../../fixtures/vendorContext';
import { recordingWindow } from '../testContext';

describe('service channels at start-up', () => {
  it('answers every service channel at once, without a request, when nothing is configured', async () => {
    const ctx = await createTestContext();
    await initAuth(ctx);
    const registry = new ChannelRegistry();
    setupAuthIPC(registry, ctx);
    setupIPC(recordingWindow(), ctx, registry);

    // Each entry holds channel, arguments and expected reply. Only the banner channel adds an
    // empty data list, while sign-out still reports true and the token reads as null.
    const calls: [RequestChannel, unknown[], unknown][] = [
      ['api:getAds', ['10028', 'adv_position_02'], { code: 0, msg: expect.any(String), data: [] }],
      ['api:getCustomUrl', ['10028'], { code: 0, msg: expect.any(String) }],
      ['api:getWebLoginUrl', ['10028'], { code: 0, msg: expect.any(String) }],
      ['api:getFeedbackUrl', ['10028'], { code: 0, msg: expect.any(String) }],
      ['api:checkUpdate', ['10028', '1.0.1'], { has_update: false, msg: expect.any(String) }],
      ['api:startUpdate', ['https://x.test/p.exe', 'ab'], { success: false, msg: expect.any(String) }],
      ['auth:getLoginUrl', [], { success: false, msg: expect.stringContaining('not configured') }],
      ['auth:pollToken', ['abc'], { success: false, msg: expect.any(String) }],
      ['auth:checkLogin', [], { success: false }],
      ['auth:getUserInfo', [], { success: false }],
      ['auth:logout', [], true],
      ['auth:getToken', [], null],
    ];
    const started = Date.now();
    for (const [channel, args, reply] of calls) {
      // The channel name is passed as the assertion message, so a failure in the loop says which
      // entry broke.
      expect(await registry.invoke(channel, args), channel).toEqual(reply);
    }
    // One second covers all the calls together, so a single one waiting on a network timeout would
    // show.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(ctx.quits).toBe(0);
  });
});
