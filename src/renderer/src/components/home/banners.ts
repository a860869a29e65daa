import type { AdItem } from '../../../../../bridge/contract';
import { isWebAddress } from '../../utils/webAddress';
import fallbackPicture1 from '../../assets/banners/fallback-1.svg';
import fallbackPicture2 from '../../assets/banners/fallback-2.svg';
import brokenPicture from '../../assets/banners/broken.svg';

export const SOFTWARE_NUMBER = '10028';
export const AD_POSITIONS = ['adv_position_02', 'adv_position_03'] as const;
/**
 * The carousel's limit: it shows the first ten banners and leaves out the rest,
 * so no list the service sends can make the home screen slow to build.
 */
export const MAX_BANNERS = 10;

// Bundled with the page, so the box is never empty offline.
export const FALLBACK_PICTURE_1 = fallbackPicture1;
export const FALLBACK_PICTURE_2 = fallbackPicture2;
export const BROKEN_BANNER_PICTURE = brokenPicture;
export const FALLBACK_LINK_URL = 'https://www.zelkora.com/';

export const fallbackAds: readonly AdItem[] = [
  {
    soft_number: 10028,
    adv_position: 'fallback_1',
    adv_url: FALLBACK_PICTURE_1,
    target_url: FALLBACK_LINK_URL,
    width: 1920,
    height: 480,
  },
  {
    soft_number: 10028,
    adv_position: 'fallback_2',
    adv_url: FALLBACK_PICTURE_2,
    target_url: FALLBACK_LINK_URL,
    width: 1920,
    height: 480,
  },
];

type GetAds = (softNumber: string, position: string) => Promise<unknown>;

/** The banners of one position; an error, a failure code or a non-list gives none. */
export async function fetchAdByPosition(getAds: GetAds, position: string): Promise<AdItem[]> {
  try {
    const reply = await getAds(SOFTWARE_NUMBER, position);
    console.log(`[Ad Debug] Position ${position} response:`, reply);
    if (reply && typeof reply === 'object') {
      const { code, data } = reply as { code?: unknown; data?: unknown };
      if (code === 1 && Array.isArray(data)) return data as AdItem[];
    }
    return [];
  } catch (error) {
    console.error(`[Ad Debug] Failed to fetch ad for ${position}:`, error);
    return [];
  }
}

/**
 * Both positions at once, joined in position order and cut to the carousel's
 * limit; the bundled banners when both are empty.
 */
export async function loadAllAds(getAds: GetAds): Promise<AdItem[]> {
  console.log('Starting to load ads via IPC...');
  const lists = await Promise.all(AD_POSITIONS.map((position) => fetchAdByPosition(getAds, position)));
  const total = lists.reduce((sum, list) => sum + list.length, 0);
  console.log('Total ads loaded:', total);
  if (total > MAX_BANNERS) console.warn(`[Ad] Showing the first ${MAX_BANNERS} of ${total} banners`);
  if (total > 0) return lists.flatMap((list) => list.slice(0, MAX_BANNERS)).slice(0, MAX_BANNERS);
  console.warn('API returned no ads even via IPC. Using fallback data.');
  return [...fallbackAds];
}

/** A banner's link opens in the default browser: the window refuses new windows and hands them on. */
export function openAdUrl(url: unknown): void {
  if (!url) return;
  if (!isWebAddress(url)) {
    console.warn('[Shell] Refused to open a non-web address');
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
