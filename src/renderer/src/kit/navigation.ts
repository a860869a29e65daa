import type { LocationQuery, RouteLocationRaw } from 'vue-router';

/** Where a tool screen's back action goes: home, with the category it was opened from. */
export function backTarget(query: LocationQuery): RouteLocationRaw {
  const raw = query.from;
  const from = Array.isArray(raw) ? raw[0] : raw;
  return typeof from === 'string' && from !== '' ? { path: '/', query: { cat: from } } : { path: '/' };
}
