/*
 * Passes page requests for banners and for several addresses on to the vendor service as form
 * posts and hands back its JSON replies. Network and parse failures become records with code 0 and
 * a message, so callers read the outcome from the record and need not catch them. Banners take
 * their own path because they check the HTTP status and give an empty list on failure; the other
 * requests share one helper. Nothing is kept between calls.
 */
import type { AdItem, VendorReply } from '../../bridge/contract';
import type { MainContext } from '../ipc/context';
import type { ChannelRegistry } from '../ipc/registry';
import { errorText, isRecord, parseJson, postForm, serviceUrl } from './http';

export interface ServiceOptions {
  /** Time limit of every request; the default is 20 s. */
  timeoutMs?: number;
}

/**
 * Begins with "Error: " to match the form errorText gives to caught failures.
 */
export const NOT_CONFIGURED = 'Error: The vendor service is not configured';

function failure(msg: string): VendorReply<never> {
  return { code: 0, msg };
}

/** Posts a form to the vendor service and passes its JSON reply on, whatever the status. */
async function askVendor<T>(
  ctx: MainContext,
  path: string,
  form: [string, string][] | undefined,
  options: ServiceOptions,
): Promise<VendorReply<T>> {
  const base = ctx.settings.apiBaseUrl;
  if (!base) return failure(NOT_CONFIGURED);
  try {
    const reply = await postForm(serviceUrl(base, path), form, { timeoutMs: options.timeoutMs });
    // The cast checks nothing at run time, so callers that look inside the reply must test its
    // shape themselves.
    return parseJson(reply.text) as VendorReply<T>;
  } catch (error) {
    return failure(errorText(error));
  }
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export async function getAds(
  ctx: MainContext,
  softNumber: string | number,
  position: string,
  options: ServiceOptions = {},
): Promise<VendorReply<AdItem[]>> {
  const base = ctx.settings.apiBaseUrl;
  // The empty list lets a caller loop over data without testing for failure first.
  if (!base) return { code: 0, msg: NOT_CONFIGURED, data: [] };
  try {
    const reply = await postForm(
      serviceUrl(base, '/soft_desktop/get_adv'),
      [
        ['soft_number', String(softNumber)],
        ['adv_position', String(position)],
      ],
      // A banner reply that is not a success status is not read at all.
      { timeoutMs: options.timeoutMs, readsBody: isSuccessStatus },
    );
    // The body was dropped for such a status, so parsing its empty text would throw; a 503 is
    // reported as "HTTP 503" instead.
    if (!isSuccessStatus(reply.status)) return { code: 0, msg: `HTTP ${reply.status}`, data: [] };
    return parseJson(reply.text) as VendorReply<AdItem[]>;
  } catch (error) {
    return { code: 0, msg: errorText(error), data: [] };
  }
}

export async function getFeedbackUrl(
  ctx: MainContext,
  softNumber: string | number,
  options: ServiceOptions = {},
): Promise<VendorReply<{ url?: string }>> {
  const reply = await askVendor<{ url?: string }>(ctx, '/soft_desktop/get_feedback_url', undefined, options);
  if (isRecord(reply) && reply.code === 1 && isRecord(reply.data)) {
    const url = reply.data.url;
    if (typeof url === 'string' && url !== '') {
      // The number is appended with no separator: an address ending in "?id=" and the number 7
      // give "?id=7". The spreads keep the reply's other fields.
      return { ...reply, data: { ...reply.data, url: url + String(softNumber) } };
    }
  }
  // Failure records and replies without a usable address go back unchanged.
  return reply;
}

export function registerVendorChannels(
  registry: ChannelRegistry,
  ctx: MainContext,
  options: ServiceOptions = {},
): void {
  registry.handle('api:getAds', (softNumber, position) => getAds(ctx, softNumber, position, options));
  registry.handle('api:getCustomUrl', (softNumber) =>
    askVendor(ctx, '/soft_desktop/get_custom_url', [['soft_number', String(softNumber)]], options),
  );
  registry.handle('api:getWebLoginUrl', (softNumber) =>
    askVendor(ctx, '/soft_desktop/get_web_login_url', [['soft_number', String(softNumber)]], options),
  );
  registry.handle('api:getFeedbackUrl', (softNumber) => getFeedbackUrl(ctx, softNumber, options));
}
