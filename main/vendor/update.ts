/*
 * Asks the update service whether a package is on offer and, when told to, starts a separate
 * updater program and quits the application. A check remembers the address and hash it was
 * offered, and a start goes ahead only when the caller hands back exactly that pair, so a check
 * has to succeed first. Both channels work on one service object, whose single remembered offer
 * links the two calls. Failures in either call come back as reply records carrying the error text.
 */
import { spawn } from 'node:child_process';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { StartUpdateReply, UpdateInfo } from '../../bridge/contract';
import type { AppInfo, MainContext } from '../ipc/context';
import type { ChannelRegistry } from '../ipc/registry';
import { errorText, getJsonText, isRecord, parseJson, serviceUrl } from './http';
import type { ServiceOptions } from './vendorChannels';

export const MISSING_UPDATER = '找不到更新组件: ';

/** The updater ships in the application's resources folder, from source and installed alike. */
export function updaterPath(app: AppInfo): string {
  return path.join(app.appDir, 'resources', 'updater.exe');
}

/** The updater's command line: each option and each value a separate argument. */
export function updaterArguments(url: string, hash: string): string[] {
  // Folder and file name are taken from the running executable, not from appDir: C:\App\tool.exe
  // gives --dir C:\App and --exe tool.exe.
  return [
    '--url',
    url,
    '--hash',
    hash,
    '--dir',
    path.dirname(process.execPath),
    '--exe',
    path.basename(process.execPath),
    '--pid',
    String(process.pid),
  ];
}

interface UpdateOffer {
  url: string;
  hash: string;
}

function offerOf(info: unknown): UpdateOffer | null {
  if (!isRecord(info) || !info.has_update) return null;
  const { download_url: url, package_hash: hash } = info;
  // Without both strings there is no offer, so a later start is refused even though the page still
  // receives the reply.
  if (typeof url !== 'string' || url === '' || typeof hash !== 'string' || hash === '') return null;
  return { url, hash };
}

/** Starts the program detached and resolves once it is running; rejects when it could not start. */
function startDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Detached with no shared stdio, the child can outlive this process; without a shell, the
    // arguments reach it uninterpreted.
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      // Without this the running child would keep this process's event loop alive.
      child.unref();
      resolve();
    });
  });
}

/**
 * The update check and the hand-over to the updater. Only the package of the
 * last check made here can be handed over, so the page cannot make the updater
 * fetch an address of its own choosing.
 */
export class UpdateService {
  private lastOffer: UpdateOffer | null = null;

  constructor(
    private readonly ctx: MainContext,
    private readonly options: ServiceOptions = {},
  ) {}

  async check(software: string | number, version: string): Promise<UpdateInfo> {
    // Dropped before the request, so a failed or still running check leaves nothing to start.
    this.lastOffer = null;
    const base = this.ctx.settings.updateBaseUrl;
    if (!base) return { has_update: false, msg: 'Error: The update service is not configured' };
    try {
      const query = new URLSearchParams([
        ['software', String(software)],
        ['version', String(version)],
      ]);
      const reply = await getJsonText(
        `${serviceUrl(base, '/api/v1/updates/check/')}?${query}`,
        this.options.timeoutMs,
      );
      // The HTTP status is not consulted; a body that is not JSON throws and becomes a has_update:
      // false reply.
      const info = parseJson(reply.text) as UpdateInfo;
      this.lastOffer = offerOf(info);
      return info;
    } catch (error) {
      return { has_update: false, msg: errorText(error) };
    }
  }

  async start(url: unknown, hash: unknown): Promise<StartUpdateReply> {
    try {
      const offer = this.lastOffer;
      // Strict comparison with unknown values: anything but the identical strings, including null,
      // is refused.
      if (!offer || url !== offer.url || hash !== offer.hash) {
        throw new Error('The update package was not offered by the last update check');
      }
      if (new URL(offer.url).protocol !== 'https:') {
        throw new Error('The update package address is not an https address');
      }
      const updater = updaterPath(this.ctx.app);
      try {
        await access(updater);
      } catch {
        throw new Error(MISSING_UPDATER + updater);
      }
      const args = updaterArguments(offer.url, offer.hash);
      console.log('[Update] Starting updater:', updater, args);
      // Waits for the child's spawn event, so when the launch fails the application stays open and
      // the page gets the error.
      await startDetached(updater, args);
      this.ctx.quit();
      return { success: true };
    } catch (error) {
      console.error('[Update] Failed to start update:', errorText(error));
      return { success: false, msg: errorText(error) };
    }
  }
}

export function registerUpdateChannels(
  registry: ChannelRegistry,
  ctx: MainContext,
  options: ServiceOptions = {},
): UpdateService {
  const service = new UpdateService(ctx, options);
  registry.handle('api:checkUpdate', (software, version) => service.check(software, version));
  registry.handle('api:startUpdate', (url, hash) => service.start(url, hash));
  return service;
}
