/*
 * Floods each service channel with replies far beyond the size limit and checks that it answers
 * with its failure record, without gathering the body and without slowing the next request. One
 * server, registry and signed-in context are shared by all tests, and each test scripts the path
 * it needs. The case list is the product of channels and flood kinds. Further tests cover a reply
 * just under the limit, an error status with an endless body, and sign-out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../../main/ipc/registry';
import { saveToken, setupAuthIPC } from '../../../main/vendor/auth';
import { MAX_REPLY_BYTES } from '../../../main/vendor/http';
import { registerUpdateChannels } from '../../../main/vendor/update';
import { registerVendorChannels } from '../../../main/vendor/vendorChannels';
import { createTestContext } from '../../fixtures/vendorContext';
import { VendorServer, type ScriptedReply } from '../../fixtures/vendorServer';

const MiB = 1024 * 1024;
const KEY = '5f1c0e9a7b3d2c4e6f8a0b1c2d3e4f50';
// Long enough for 4 MiB over loopback on a loaded machine, short enough that a body read on would show.
const LIMIT_MS = 15_000;

/**
 * Set once in beforeAll and shared, so tests influence each other through scripted paths and the
 * stored token.
 */
let server: VendorServer;
let registry: ChannelRegistry;

beforeAll(async () => {
  server = await VendorServer.start();
  // Both base addresses point at the same server, so service and update channels are told apart by
  // path alone.
  const ctx = await createTestContext({
    settings: { apiBaseUrl: server.url, updateBaseUrl: server.url, secretKey: KEY },
  });
  registry = new ChannelRegistry();
  setupAuthIPC(registry, ctx, { timeoutMs: LIMIT_MS });
  registerVendorChannels(registry, ctx, { timeoutMs: LIMIT_MS });
  registerUpdateChannels(registry, ctx, { timeoutMs: LIMIT_MS });
  // Signed in, so the two channels that carry the token ask the service.
  await saveToken(ctx, 'tok-51c0');
});
afterAll(() => server.close());

/**
 * The api channels put the error's class name before the message and the auth channels give the
 * bare message. Both patterns are anchored at each end, so a mix-up fails, as does a timeout text.
 */
const TOO_LARGE = /^ReplyTooLargeError: The service's reply is larger than 4 MiB; it was not read$/;
const TOO_LARGE_MESSAGE = /^The service's reply is larger than 4 MiB; it was not read$/;

const channels = [
  {
    name: 'api:getAds',
    path: '/soft_desktop/get_adv',
    args: ['10028', 'adv_position_02'],
    refused: { code: 0, msg: expect.stringMatching(TOO_LARGE), data: [] },
  },
  {
    name: 'api:getCustomUrl',
    path: '/soft_desktop/get_custom_url',
    args: ['10028'],
    refused: { code: 0, msg: expect.stringMatching(TOO_LARGE) },
  },
  {
    name: 'api:getWebLoginUrl',
    path: '/soft_desktop/get_web_login_url',
    args: ['10028'],
    refused: { code: 0, msg: expect.stringMatching(TOO_LARGE) },
  },
  {
    name: 'api:getFeedbackUrl',
    path: '/soft_desktop/get_feedback_url',
    args: ['10028'],
    refused: { code: 0, msg: expect.stringMatching(TOO_LARGE) },
  },
  {
    name: 'api:checkUpdate',
    path: '/api/v1/updates/check/',
    args: ['10028', '1.0.0'],
    refused: { has_update: false, msg: expect.stringMatching(TOO_LARGE) },
  },
  {
    name: 'auth:getLoginUrl',
    path: '/soft_desktop/get_web_login_url',
    args: [],
    refused: { success: false, msg: expect.stringMatching(TOO_LARGE_MESSAGE) },
  },
  {
    name: 'auth:pollToken',
    path: '/user/desktop_get_token',
    args: ['bm9uY2U'],
    refused: { success: false, msg: expect.stringMatching(TOO_LARGE_MESSAGE) },
  },
  { name: 'auth:checkLogin', path: '/user/check_login', args: [], refused: { success: false } },
  { name: 'auth:getUserInfo', path: '/soft_desktop/get_user_info', args: [], refused: { success: false } },
];

/**
 * The three kinds reach the limit differently: a length declared up front can be refused from the
 * header, while the other two show their size only as bytes arrive. The endless one would never
 * finish if read to its end.
 */
const floods: { label: string; reply: ScriptedReply }[] = [
  { label: '600 MiB body', reply: { flood: { bytes: 600 * MiB } } },
  {
    label: '600 MiB body it declares up front',
    reply: { flood: { bytes: 600 * MiB, declaresLength: true } },
  },
  { label: 'body that never ends', reply: { flood: { bytes: 'endless' } } },
];

/**
 * Nine channels times three floods gives 27 cases. The two objects share no property names, so the
 * spread overwrites nothing.
 */
const cases = channels.flatMap((channel) => floods.map((flood) => ({ ...channel, ...flood })));

// A failed test can leave its script behind, so the listed paths are cleared before each test and
// not only at the end of one.
beforeEach(() => {
  for (const { path } of channels) server.unscript(path);
});

/** A small request served by the same process, timed. */
async function smallRequestMs(): Promise<number> {
  server.script('/soft_desktop/get_custom_url', { json: { code: 1, msg: 'ok', data: { url: 'u' } } });
  const started = performance.now();
  // Checking for code 1 matters for the timing: a failure record could come back quickly without
  // the server having answered.
  expect(await registry.call('api:getCustomUrl', '10028')).toMatchObject({ code: 1 });
  server.unscript('/soft_desktop/get_custom_url');
  return performance.now() - started;
}

describe('replies larger than any real answer', () => {
  it.each(cases)(
    '$name answers a $label with its failure record',
    async ({ name, path, args, reply, refused }) => {
      server.script(path, reply);
      const heapBefore = process.memoryUsage().heapUsed;
      const answer = await registry.invoke(name, args);
      // Growth of 64 MiB leaves room for garbage not yet collected, yet stays far below the 600
      // MiB a gathered body would need.
      expect(answer).toEqual(refused);
      // The body was given up at the limit, not gathered first.
      expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(64 * MiB);
      // Cleared before the timed request, which shows that the server and the client still work
      // normally after the flood was dropped.
      server.unscript(path);
      expect(await smallRequestMs()).toBeLessThan(1000);
    },
  );

  it('still reads a reply just under the limit', async () => {
    // The 200 bytes held back leave room for the JSON around the text. Each "x" is one byte in
    // UTF-8, so the character count equals the byte count and the whole reply stays below
    // MAX_REPLY_BYTES.
    const data = [{ adv_url: 'x'.repeat(MAX_REPLY_BYTES - 200), target_url: 'https://t.test/' }];
    server.script('/soft_desktop/get_adv', { json: { code: 1, msg: 'ok', data } });
    expect(await registry.call('api:getAds', '10028', 'adv_position_02')).toEqual({
      code: 1,
      msg: 'ok',
      data,
    });
  });

  it('drops the body of a banner reply that is not a success, however long', async () => {
    // The message must be the status and not the size text, which shows that the status decides
    // before the length of the body can matter.
    server.script('/soft_desktop/get_adv', { status: 503, flood: { bytes: 'endless' } });
    expect(await registry.call('api:getAds', '10028', 'adv_position_03')).toEqual({
      code: 0,
      msg: 'HTTP 503',
      data: [],
    });
  });

  it('signs out at once whatever the sign-out reply', async () => {
    // The endless body would hold a reader until the 15 s limit, so finishing within 7.5 s shows
    // that sign-out does not wait for it.
    server.script('/logout', { flood: { bytes: 'endless' } });
    const started = performance.now();
    expect(await registry.call('auth:logout')).toBe(true);
    expect(performance.now() - started).toBeLessThan(LIMIT_MS / 2);
    // The token saved in beforeAll is gone from here on. Tests that need a signed-in context have
    // to run before this one or save a token again.
    expect(await registry.call('auth:getToken')).toBeNull();
  });
});
