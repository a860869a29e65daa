// Starts the stand-in vendor and update services on 127.0.0.1 with a demo:
// banners, a sign-in that hands out a token after two polls, user details
// and an update offer. Run with `npm run vendor:serve [-- --port N]`.
import { createHash, randomBytes } from 'node:crypto';
import type { AdItem } from '../bridge/contract';
import { VendorServer } from '../tests/fixtures/vendorServer';

const portFlag = process.argv.indexOf('--port');
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : 8765;
// The key given in the environment, else a fresh one for this run: the stand-in has no key of its own.
const secretKey = process.env.SORTAVO_SECRET_KEY?.trim() || randomBytes(16).toString('hex');

const server = await VendorServer.start({
  port,
  state: { secretKey, pollsBeforeToken: 2, token: `demo-${randomBytes(12).toString('hex')}` },
});

const banner = (index: number, position: string): AdItem => ({
  soft_number: '10028',
  adv_position: position,
  adv_url: `${server.url}/images/banner-${index}.svg`,
  target_url: `${server.url}/login`,
  width: 1920,
  height: 480,
});
server.state.banners = {
  adv_position_02: [banner(1, 'adv_position_02'), banner(2, 'adv_position_02')],
  adv_position_03: [banner(3, 'adv_position_03'), banner(4, 'adv_position_03')],
};
server.state.userInfo = { avatar: `${server.url}/images/avatar.svg`, nickname: 'Demo user' };

const offered = '1.0.2';
const newer = (version: string) => {
  const parts = (text: string) => text.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const [a, b] = [parts(offered), parts(version)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
};
server.state.update = (version) =>
  newer(version)
    ? {
        has_update: true,
        is_mandatory: false,
        version: offered,
        update_log: 'Stand-in release notes:\n- faster scans\n- fixes',
        // Never fetched: the updater is not started against the stand-in.
        download_url: `https://downloads.sortavo.invalid/sortavo-${offered}.exe`,
        package_hash: createHash('sha256').update(`sortavo-${offered}`).digest('hex'),
      }
    : { has_update: false };

console.log(`Stand-in vendor service on ${server.url}`);
console.log('Start the application with:');
console.log(`  SORTAVO_API_BASE_URL=${server.url}`);
console.log(`  SORTAVO_UPDATE_BASE_URL=${server.url}`);
console.log(`  SORTAVO_SECRET_KEY=${secretKey}   (a throw-away test key)`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
