// With no vendor service set, the application asks the network for nothing:
// not the page, not the browser's own background services. The application
// runs, with its window on a desktop as a user has it, in a mount namespace of
// its own whose only resolver is a stand-in on the loopback, and every name
// anything looks up is recorded.
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding, missingPrograms } from '../fixtures/machine';
import { startDesktop, type VirtualDesktop } from './desktopSupport';
import { startApp } from './harness';

const lack =
  process.platform !== 'linux'
    ? 'tried on Linux only'
    : process.getuid?.() !== 0
      ? 'needs root for a mount namespace of its own'
      : missingPrograms(['unshare', 'mount', 'Xvfb']);

/** How long each screen is watched. */
const WATCH_MS = 30_000;

/** The first question's name of a DNS message. */
function questionName(message: Buffer): string {
  const labels: string[] = [];
  for (let at = 12; at < message.length && message[at] !== 0; at += message[at]! + 1) {
    labels.push(message.toString('latin1', at + 1, at + 1 + message[at]!));
  }
  return labels.join('.');
}

/** Answers every question "no such name" (at once, so that nothing waits), and notes its name. */
function startResolver(address: string): Promise<{ names: string[]; socket: Socket }> {
  const names: string[] = [];
  const socket = createSocket('udp4');
  socket.on('message', (message, peer) => {
    names.push(questionName(message));
    const reply = Buffer.from(message);
    reply[2] = 0x81 | (message[2]! & 0x01);
    reply[3] = 0x83;
    socket.send(reply, peer.port, peer.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(53, address, () => resolve({ names, socket }));
  });
}

describeNeeding(lack, 'the network, with no vendor service set', () => {
  let scratch: string;
  let resolver: { names: string[]; socket: Socket };
  let resolvConf: string;
  let desktop: VirtualDesktop;

  beforeAll(async () => {
    desktop = await startDesktop();
    scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-no-network-'));
    const address = `127.${53 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 250) + 1}.${Math.floor(Math.random() * 250) + 1}`;
    resolver = await startResolver(address);
    resolvConf = path.join(scratch, 'resolv.conf');
    await writeFile(resolvConf, `nameserver ${address}\noptions timeout:1 attempts:1\n`);
  });

  afterAll(async () => {
    resolver?.socket.close();
    await desktop?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  it('looks up no name on the home screen nor on a tool screen', { timeout: 120_000 }, async () => {
    // The stand-in resolver is seen by the application alone, in its own mount namespace.
    const launcher = [
      'unshare',
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      'mount --bind "$0" /etc/resolv.conf && exec "$@"',
      resolvConf,
    ];
    const app = await startApp({
      launcher,
      env: {
        DISPLAY: desktop.display,
        SORTAVO_HEADLESS: '0',
        SORTAVO_API_BASE_URL: '',
        SORTAVO_UPDATE_BASE_URL: '',
      },
    });
    try {
      // The stand-in answers: a name looked up on purpose reaches it.
      await app.page.evaluate(() => fetch('https://probe.sortavo-test.example/').catch(() => undefined));
      await expect.poll(() => resolver.names, { timeout: 10_000 }).toContain('probe.sortavo-test.example');
      resolver.names.length = 0;

      await app.page.locator('[data-testid=home]').waitFor();
      await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
      const onHome = [...new Set(resolver.names)];

      await app.page.evaluate(() => (window.location.hash = '#/tools/extract-files?from=all'));
      await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
      const onTool = [...new Set(resolver.names)].filter((name) => !onHome.includes(name));
      expect({ onHome, onTool }).toEqual({ onHome: [], onTool: [] });
    } finally {
      await app.close();
    }
  });
});
