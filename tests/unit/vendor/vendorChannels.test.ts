/*
 * Drives the four service channels through a local scripted server, checking the form they send,
 * the replies they pass on and the records they make up when something fails. Most tests run over
 * one table that gives each channel's path, call, expected body and extra fields. Every call uses
 * a new registry built for one base address, while the server and its request list are shared and
 * reset before each test. The last tests cover redirects, error wording and the refusal of plain
 * http.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../../main/ipc/registry';
import { errorText } from '../../../main/vendor/http';
import { NOT_CONFIGURED, registerVendorChannels } from '../../../main/vendor/vendorChannels';
import { closedPortUrl, VendorServer } from '../../fixtures/vendorServer';
import { createTestContext } from '../../fixtures/vendorContext';

const LIMIT_MS = 300;

let server: VendorServer;
beforeAll(async () => {
  server = await VendorServer.start();
});
afterAll(() => server.close());
// The paths constant is declared further down, which works because this callback runs only after
// the whole module has been evaluated.
beforeEach(() => {
  server.requests.length = 0;
  for (const path of paths) server.unscript(path);
});

/**
 * Passing null gives channels without a service. The short limit keeps the timeout tests quick.
 */
async function channelsFor(apiBaseUrl: string | null): Promise<ChannelRegistry> {
  const registry = new ChannelRegistry();
  registerVendorChannels(registry, await createTestContext({ settings: { apiBaseUrl } }), {
    timeoutMs: LIMIT_MS,
  });
  return registry;
}

/**
 * The body field is the exact form text expected on the wire, and localData is what a channel adds
 * to a failure made on this side. The feedback channel sends an empty form: its software number is
 * appended to the returned address instead, as given in appended. Some calls pass the number as a
 * number and others as text, and both must give the same form.
 */
const cases = [
  {
    channel: 'api:getAds',
    path: '/soft_desktop/get_adv',
    call: (r: ChannelRegistry) => r.call('api:getAds', 10028, 'adv_position_02'),
    body: 'soft_number=10028&adv_position=adv_position_02',
    localData: { data: [] },
  },
  {
    channel: 'api:getCustomUrl',
    path: '/soft_desktop/get_custom_url',
    call: (r: ChannelRegistry) => r.call('api:getCustomUrl', 10028),
    body: 'soft_number=10028',
    localData: {},
  },
  {
    channel: 'api:getWebLoginUrl',
    path: '/soft_desktop/get_web_login_url',
    call: (r: ChannelRegistry) => r.call('api:getWebLoginUrl', '10028'),
    body: 'soft_number=10028',
    localData: {},
  },
  {
    channel: 'api:getFeedbackUrl',
    path: '/soft_desktop/get_feedback_url',
    call: (r: ChannelRegistry) => r.call('api:getFeedbackUrl', '10028'),
    body: '',
    localData: {},
    appended: '10028',
  },
];
const paths = cases.map((c) => c.path);
/**
 * The banner channel is left out because it answers an error status without reading the body, so
 * the tests on such bodies do not apply to it.
 */
const reads500 = cases.filter((c) => c.channel !== 'api:getAds');

describe('vendor service channels', () => {
  it.each(cases)(
    '$channel posts its form and passes the reply on',
    async ({ path, call, body, appended }) => {
      // The extra list is not something the channels know about, so its return shows that unknown
      // fields are passed through.
      const reply = { code: 1, msg: 'ok', data: { url: 'https://vendor.test/x', extra: [1, 2] } };
      server.script(path, { json: reply });
      expect(await call(await channelsFor(server.url))).toEqual({
        ...reply,
        data: { ...reply.data, url: reply.data.url + (appended ?? '') },
      });
      const [request] = server.requestsTo(path);
      expect(request.method).toBe('POST');
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(request.body).toBe(body);
      // A single request in total rules out a retry or a call to another path.
      expect(server.requests).toHaveLength(1);
    },
  );

  it('appends the software number to a feedback address, and only to a success with an address', async () => {
    const registry = await channelsFor(server.url);
    server.script('/soft_desktop/get_feedback_url', {
      json: { code: 1, msg: 'ok', data: { url: 'https://f.test/?s=' } },
    });
    expect(await registry.call('api:getFeedbackUrl', 10028)).toEqual({
      code: 1,
      msg: 'ok',
      data: { url: 'https://f.test/?s=10028' },
    });
    // Three ways to miss the condition: a success without an address, a success with an empty one,
    // and a failure code that does carry an address.
    for (const unchanged of [
      { code: 1, msg: 'ok', data: {} },
      { code: 1, msg: 'ok', data: { url: '' } },
      { code: 0, msg: 'closed', data: { url: 'https://f.test/' } },
    ]) {
      server.script('/soft_desktop/get_feedback_url', { json: unchanged });
      expect(await registry.call('api:getFeedbackUrl', 10028)).toEqual(unchanged);
    }
  });

  it('encodes form values: blanks as "+", reserved characters escaped, order kept', async () => {
    await (await channelsFor(server.url)).call('api:getAds', '10 028', 'a b&c=d/é');
    // The blank becomes "+", while "&", "=" and "/" become %26, %3D and %2F, so the value cannot
    // split the form. The accented letter is two bytes in UTF-8 and gives %C3%A9.
    expect(server.requestsTo('/soft_desktop/get_adv')[0].body).toBe(
      'soft_number=10+028&adv_position=a+b%26c%3Dd%2F%C3%A9',
    );
  });

  it.each(cases)('$channel passes a failure code of the service on unchanged', async ({ path, call }) => {
    const reply = { code: 40001, msg: 'soft_number unknown' };
    server.script(path, { json: reply });
    // The banner channel must not add its empty data list here, as that belongs only to failures
    // made on this side.
    expect(await call(await channelsFor(server.url))).toEqual(reply);
  });

  it('answers a banner reply that is not a success status with "HTTP " and the status, unread', async () => {
    const registry = await channelsFor(server.url);
    // The first body is a valid success record, so a channel that parsed it despite status 500
    // would return code 1 and fail the test.
    for (const [status, text] of [
      [500, JSON.stringify({ code: 1, msg: 'ok', data: [{ adv_url: 'x' }] })],
      [502, '<html>bad gateway</html>'],
      [404, ''],
    ] as const) {
      server.script('/soft_desktop/get_adv', { status, text });
      expect(await registry.call('api:getAds', '10028', 'adv_position_03')).toEqual({
        code: 0,
        msg: `HTTP ${status}`,
        data: [],
      });
    }
  });

  it.each(reads500)('$channel passes a JSON body on whatever the status', async ({ path, call }) => {
    const reply = { code: 0, msg: 'internal failure' };
    server.script(path, { status: 500, json: reply });
    expect(await call(await channelsFor(server.url))).toEqual(reply);
  });

  it.each(reads500)('$channel turns a 500 without JSON body into a parse failure', async ({ path, call }) => {
    server.script(path, { status: 500, text: '<html>Internal Server Error</html>' });
    const reply = await call(await channelsFor(server.url));
    // No extra fields are expected, since the one channel that adds any is not in this list.
    expect(reply).toEqual({ code: 0, msg: expect.stringMatching(/^SyntaxError: /) });
  });

  it.each(cases)(
    '$channel turns a body that is not JSON into a local failure',
    async ({ path, call, localData }) => {
      server.script(path, { text: 'Service temporarily unavailable' });
      // The reply arrives with a success status, so the banner channel gets as far as parsing too
      // and reports the same kind of error.
      expect(await call(await channelsFor(server.url))).toEqual({
        code: 0,
        msg: expect.stringMatching(/^SyntaxError: .+/),
        ...localData,
      });
    },
  );

  it.each(cases)('$channel answers without a connection', async ({ call, localData }) => {
    expect(await call(await channelsFor(await closedPortUrl()))).toEqual({
      code: 0,
      msg: expect.stringMatching(/^Error: connect ECONNREFUSED 127\.0\.0\.1:\d+$/),
      ...localData,
    });
  });

  it.each(cases)('$channel gives up on a reply slower than the limit', async ({ path, call, localData }) => {
    // The server answers after 1500 ms and the limit is 300 ms. The check for less than 1200 ms
    // leaves slack for a busy machine, yet still proves that the channel did not wait for the
    // reply.
    server.script(path, { json: { code: 1, msg: 'late' }, delayMs: LIMIT_MS * 5 });
    const started = Date.now();
    const reply = await call(await channelsFor(server.url));
    expect(Date.now() - started).toBeLessThan(LIMIT_MS * 4);
    expect(reply).toEqual({
      code: 0,
      msg: 'TimeoutError: No reply from the service within 0.3 s',
      ...localData,
    });
  });

  it.each(cases)(
    '$channel answers at once and sends nothing when no service is set',
    async ({ call, localData }) => {
      // The message is the bare constant without an error class name, unlike the failures that
      // come from a thrown error.
      expect(await call(await channelsFor(null))).toEqual({ code: 0, msg: NOT_CONFIGURED, ...localData });
      expect(server.requests).toHaveLength(0);
    },
  );

  it('follows a redirect of a request without the token, as a GET', async () => {
    // A second server makes the redirect's target visible: the address in the reply and the
    // recorded request both belong to it.
    const other = await VendorServer.start();
    try {
      server.script('/soft_desktop/get_custom_url', {
        status: 302,
        headers: { Location: `${other.url}/soft_desktop/get_custom_url` },
      });
      const reply = await (await channelsFor(server.url)).call('api:getCustomUrl', 10028);
      expect(reply).toEqual({ code: 1, msg: 'success', data: { url: `${other.url}/custom` } });
      // A 302 turns a POST into a GET, so the form is not sent to the new address.
      expect(other.requests.map((r) => r.method)).toEqual(['GET']);
    } finally {
      await other.close();
    }
  });

  it('words a failed connection to every address of a name by its first failure', () => {
    const refused = new Error('connect ECONNREFUSED ::1:8080');
    // When a name resolves to several addresses, Node collects the failed attempts in an
    // AggregateError. The first inner error supplies both the class name and the message, while an
    // ordinary error is worded from itself.
    expect(
      errorText(new AggregateError([refused, new Error('connect ECONNREFUSED 127.0.0.1:8080')], '')),
    ).toBe('Error: connect ECONNREFUSED ::1:8080');
    expect(errorText(new TypeError('Invalid URL'))).toBe('TypeError: Invalid URL');
  });

  it('talks plain http only to this computer, and never follows a redirect to plain http elsewhere', async () => {
    // The refusal is decided from the address itself, so this name never has to resolve.
    const remote = await (await channelsFor('http://vendor.example.test')).call('api:getCustomUrl', 10028);
    expect(remote).toEqual({
      code: 0,
      msg: 'TypeError: Refused a service address that is not https: http://vendor.example.test',
    });
    server.script('/soft_desktop/get_custom_url', {
      status: 302,
      headers: { Location: 'http://vendor.example.test/soft_desktop/get_custom_url' },
    });
    // The first request goes to the local server and is allowed, so the refusal comes from the
    // redirect's target and shows that each hop is checked, not just the configured address.
    const redirected = await (await channelsFor(server.url)).call('api:getCustomUrl', 10028);
    expect(redirected).toEqual({ code: 0, msg: expect.stringMatching(/^TypeError: Refused .* not https/) });
  });
});
