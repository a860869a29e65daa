/** Only http and https addresses may leave the page for the browser. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Hands a web address to the default browser; anything else is refused with one log line. */
export function openInBrowser(url: unknown): Promise<boolean> {
  if (!isWebAddress(url)) {
    console.warn('[Shell] Refused to open a non-web address');
    return Promise.resolve(false);
  }
  return window.api.auth.openBrowser(url);
}
