import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

type Preferences = Record<string, unknown>;

/** An address that answers nothing, with no name to look up. */
const NOWHERE = '127.0.0.1:9';

/**
 * The browser's switches that stop its own traffic: background services,
 * component and extension updates, sync, metrics and crash reports, pings,
 * domain reliability and phishing checks, and the first-run work. None of
 * them is one the browser warns about in a bar over the page (it does for
 * the switches that move its account or resolver addresses).
 */
export const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
  '--no-pings',
  '--no-first-run',
  '--no-default-browser-check',
  // The component updater asks its server even so now and then: pointed at a closed loopback port.
  `--component-updater=url-source=http://${NOWHERE}`,
];

/**
 * The browser's own services (its account service, push-message check-ins,
 * updates) call their vendor's hosts once its network is up, and again and
 * again when that fails, whatever the switches and settings say. A proxy
 * script of the profile sends every request for those domains to a closed
 * loopback port, so their names are never looked up; everything else goes
 * direct, as the page's own requests (the vendor's pictures) must. The
 * system's proxy settings are not used by the window then.
 */
const BROWSER_SERVICE_DOMAINS = ['google.com', 'googleapis.com', 'gstatic.com', 'gvt1.com', 'gvt2.com'];
const PROXY_SCRIPT = `function FindProxyForURL(url, host) { var d = ${JSON.stringify(BROWSER_SERVICE_DOMAINS)}; for (var i = 0; i < d.length; i++) { if (host === d[i] || dnsDomainIs(host, "." + d[i])) return "PROXY ${NOWHERE}"; } return "DIRECT"; }`;

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The window profile's own settings that keep the browser to the page: no
 * offer to translate (the application speaks the user's language itself), no
 * sign-in to the browser, no autofill, spelling, safe-browsing, suggestion or
 * prediction look-ups, no password manager, no casting, no account look-ups
 * (the proxy script above), and the browser's
 * native frame mode (it draws no caption of its own; the frame is dropped on
 * the display instead, see windowFrame.ts).
 */
export const QUIET_PREFERENCES: Preferences = {
  translate: { enabled: false },
  signin: { allowed: false, allowed_on_next_startup: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  browser: { enable_spellchecking: false, custom_chrome_frame: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  safebrowsing: { enabled: false, scout_reporting_enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  net: { network_prediction_options: 2 },
  dns_prefetching: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  url_keyed_anonymized_data_collection: { enabled: false },
  media_router: { enable_media_router: false },
  documentsuggest: { enabled: false },
  proxy: {
    mode: 'pac_script',
    pac_url: `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(PROXY_SCRIPT).toString('base64')}`,
  },
};

/** `base` with every value of `wanted` set in it, nested settings merged. */
function merged(base: Preferences, wanted: Preferences): Preferences {
  const result: Preferences = { ...base };
  for (const [key, value] of Object.entries(wanted)) {
    const current = result[key];
    result[key] = isRecord(value) && isRecord(current) ? merged(current, value) : value;
  }
  return result;
}

/**
 * Writes the quiet settings into the window profile before the browser
 * starts, keeping whatever else the browser stored there; a settings file
 * the browser could not read either is left for the browser to replace.
 */
export async function prepareWindowProfile(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isRecord(parsed)) return;
    preferences = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const next = merged(preferences, QUIET_PREFERENCES);
  if (JSON.stringify(next) === JSON.stringify(preferences)) return;
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.sortavo-${process.pid}`;
  await writeFile(temporary, JSON.stringify(next));
  await rename(temporary, file);
}
