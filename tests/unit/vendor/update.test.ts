import { chmod, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateInfo } from '../../../bridge/contract';
import { ChannelRegistry } from '../../../main/ipc/registry';
import { MISSING_UPDATER, registerUpdateChannels } from '../../../main/vendor/update';
import { installUpdaterStandin, readUpdaterRecords } from '../../fixtures/updaterStandin';
import { createTestContext, tempDir, type TestContext } from '../../fixtures/vendorContext';
import { closedPortUrl, VendorServer } from '../../fixtures/vendorServer';

const LIMIT_MS = 300;
const CHECK = '/api/v1/updates/check/';
/**
 * This is both the server's default answer in each test and the source of the address and hash
 * sent back by the start requests.
 */
const OFFER: UpdateInfo = {
  has_update: true,
  is_mandatory: false,
  version: '1.0.2',
  update_log: 'fixes',
  download_url: 'https://downloads.sortavo.invalid/sortavo-1.0.2.exe',
  package_hash: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
};

let server: VendorServer;
beforeAll(async () => {
  server = await VendorServer.start();
});
afterAll(() => server.close());

let logs: string[];
let updaterLog: string;
// Each test gets an empty request list, the standard offer and a log path in a new folder, so a
// record from an earlier start cannot be mistaken for one of its own.
beforeEach(async () => {
  server.requests.length = 0;
  server.unscript(CHECK);
  server.state.update = OFFER;
  logs = [];
  // The three console methods are silenced and their calls gathered as single lines, with
  // non-string arguments written as JSON, so tests can search them by prefix.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    });
  }
  updaterLog = path.join(await tempDir('updater'), 'calls.jsonl');
  // The child process finds its log through the environment, so this has to be set before an
  // updater is started.
  vi.stubEnv('SORTAVO_UPDATER_LOG', updaterLog);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * The default applies only when the argument is left out. An explicit null is kept and stands for
 * no service being set.
 */
async function setUp(
  updateBaseUrl: string | null = server.url,
): Promise<{ ctx: TestContext; registry: ChannelRegistry }> {
  const ctx = await createTestContext({ settings: { updateBaseUrl } });
  const registry = new ChannelRegistry();
  registerUpdateChannels(registry, ctx, { timeoutMs: LIMIT_MS });
  return { ctx, registry };
}

async function updaterWasStarted(): Promise<boolean> {
  // A start would have written its record well within this time.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return readFile(updaterLog).then(
    () => true,
    () => false,
  );
}

describe('update check', () => {
  it('asks with a GET of software and version and passes the reply on', async () => {
    const { registry } = await setUp();
    // The number 10028 must arrive as the text "10028", and the blank and "&" in the version must
    // survive the query encoding instead of splitting the parameter.
    expect(await registry.call('api:checkUpdate', 10028, '1.0.1 beta&x')).toEqual(OFFER);
    const [request] = server.requestsTo(CHECK);
    expect(request.method).toBe('GET');
    expect(request.query).toEqual({ software: '10028', version: '1.0.1 beta&x' });
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('passes an error status with a JSON body on unchanged', async () => {
    server.script(CHECK, { status: 500, json: { has_update: false, msg: 'database down' } });
    expect(await (await setUp()).registry.call('api:checkUpdate', '10028', '1.0.1')).toEqual({
      has_update: false,
      msg: 'database down',
    });
  });

  // The slow reply is held for 1500 ms against a limit of 300 ms, which the message words as 0.3
  // s. In the HTTP 500 case the parse error is reported and not the status, because this channel
  // reads the body whatever the status.
  it.each([
    { what: 'a body that is not JSON', reply: { text: '<html>maintenance</html>' }, msg: /^SyntaxError: / },
    { what: 'HTTP 500 without JSON body', reply: { status: 500, text: 'oops' }, msg: /^SyntaxError: / },
    {
      what: 'a slow reply',
      reply: { json: OFFER, delayMs: LIMIT_MS * 5 },
      msg: /^TimeoutError: No reply from the service within 0\.3 s$/,
    },
  ])('reports no update for $what', async ({ reply, msg }) => {
    server.script(CHECK, reply);
    expect(await (await setUp()).registry.call('api:checkUpdate', '10028', '1.0.1')).toEqual({
      has_update: false,
      msg: expect.stringMatching(msg),
    });
  });

  it('reports no update without a connection, and at once without a service', async () => {
    const unreachable = await (
      await setUp(await closedPortUrl())
    ).registry.call('api:checkUpdate', '10028', '1');
    expect(unreachable).toEqual({
      has_update: false,
      msg: expect.stringMatching(/^Error: connect ECONNREFUSED/),
    });
    const unset = await (await setUp(null)).registry.call('api:checkUpdate', '10028', '1');
    expect(unset).toEqual({ has_update: false, msg: expect.stringMatching(/^Error: .*not configured/) });
    // Neither call may reach the running server: the first went to a closed port and the second
    // had no address to use.
    expect(server.requests).toHaveLength(0);
  });
});

describe('updater hand-over', () => {
  it('starts the updater detached with the offered package, then quits', async () => {
    const { ctx, registry } = await setUp();
    const updater = await installUpdaterStandin(ctx.app.appDir);
    await registry.call('api:checkUpdate', '10028', '1.0.1');
    // Both fields are optional in UpdateInfo, so the fallbacks are there for the type checker;
    // OFFER sets both.
    const reply = await registry.call('api:startUpdate', OFFER.download_url ?? '', OFFER.package_hash ?? '');
    expect(reply).toEqual({ success: true });
    expect(ctx.quits).toBe(1);

    const [record] = await readUpdaterRecords(updaterLog);
    // The order is part of what is checked. Folder and program name are split from
    // process.execPath, and the pid is that of the process about to quit; under test these belong
    // to the test runner's own process.
    expect(record.argv).toEqual([
      '--url',
      OFFER.download_url,
      '--hash',
      OFFER.package_hash,
      '--dir',
      path.dirname(process.execPath),
      '--exe',
      path.basename(process.execPath),
      '--pid',
      String(process.pid),
    ]);
    // Detached: a session of its own, with nothing connected to its standard streams.
    expect(record.session).toBe(record.pid);
    expect(record.stdio).toEqual(['/dev/null', '/dev/null', '/dev/null']);
    expect(logs.some((line) => line.startsWith(`[Update] Starting updater: ${updater}`))).toBe(true);
  });

  it('fails with the missing-updater text and keeps running', async () => {
    const { ctx, registry } = await setUp();
    await registry.call('api:checkUpdate', '10028', '1.0.1');
    const reply = await registry.call('api:startUpdate', OFFER.download_url ?? '', OFFER.package_hash ?? '');
    const expected = path.join(ctx.app.appDir, 'resources', 'updater.exe');
    expect(reply).toEqual({ success: false, msg: `Error: ${MISSING_UPDATER}${expected}` });
    expect(ctx.quits).toBe(0);
    expect(logs.filter((line) => line.startsWith('[Update] Failed to start update:'))).toHaveLength(1);
  });

  it('keeps running when the updater is there but cannot be started', async () => {
    const { ctx, registry } = await setUp();
    const updater = await installUpdaterStandin(ctx.app.appDir);
    // Mode 0o644 removes the execute permission. The file is still found, so the failure comes
    // from the start itself, and the application must not have quit by then.
    await chmod(updater, 0o644);
    await registry.call('api:checkUpdate', '10028', '1.0.1');
    const reply = await registry.call('api:startUpdate', OFFER.download_url ?? '', OFFER.package_hash ?? '');
    expect(reply).toEqual({ success: false, msg: expect.stringMatching(/EACCES/) });
    expect(ctx.quits).toBe(0);
  });

  // An omitted offer means the standard one, while null means that no check is made at all. The
  // url and hash fields replace what is sent to the start channel, and recheck is a second answer
  // fetched before the start.
  const refusals: {
    what: string;
    offer?: UpdateInfo | null;
    url?: string;
    hash?: string;
    recheck?: UpdateInfo;
  }[] = [
    { what: 'an address the check did not return', url: 'https://evil.test/payload.exe' },
    { what: 'a hash the check did not return', hash: '0'.repeat(64) },
    { what: 'no check made first', offer: null },
    { what: 'an offer that is not https', offer: { ...OFFER, download_url: 'http://downloads.test/s.exe' } },
    { what: 'an offer without a hash', offer: { ...OFFER, package_hash: '' } },
    { what: 'a later check that found nothing', recheck: { has_update: false } },
  ];

  it.each(refusals)('refuses $what', async ({ offer, url, hash, recheck }) => {
    const { ctx, registry } = await setUp();
    await installUpdaterStandin(ctx.app.appDir);
    // Compared with undefined and not tested for truth, because null has to stay null to skip the
    // check below.
    const checked = offer === undefined ? OFFER : offer;
    if (checked) {
      server.state.update = checked;
      await registry.call('api:checkUpdate', '10028', '1.0.1');
    }
    // The later answer has to cancel the earlier one: the request below still repeats the first
    // offer exactly and must now be refused.
    if (recheck) {
      server.state.update = recheck;
      await registry.call('api:checkUpdate', '10028', '1.0.1');
    }
    // An explicit value wins, then the checked offer, then OFFER. With no check made, OFFER's own
    // address and hash are sent, so only the missing check can explain the refusal. An empty hash
    // is passed on as it is, since ?? replaces only null and undefined.
    const reply = await registry.call(
      'api:startUpdate',
      url ?? checked?.download_url ?? OFFER.download_url ?? '',
      hash ?? checked?.package_hash ?? OFFER.package_hash ?? '',
    );
    expect(reply).toEqual({ success: false, msg: expect.stringMatching(/^Error: /) });
    expect(ctx.quits).toBe(0);
    // The updater runs detached, so the reply alone would not reveal a start; the log is looked at
    // as well.
    expect(await updaterWasStarted()).toBe(false);
  });
});
