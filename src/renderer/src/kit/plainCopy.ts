// Plain-data copies of screen state for the bridge: reactive proxies can't
// cross it, and a copy taken at the start of a request can't change under it.
import { isRef, toRaw } from 'vue';

type Plain<T> = T extends Date
  ? Date
  : T extends readonly (infer U)[]
    ? Plain<U>[]
    : T extends object
      ? { [K in keyof T]: Plain<T[K]> }
      : T;

function copyValue(value: unknown, seen: Map<object, unknown>): unknown {
  // Raw reactive objects may still hold refs, which the proxy would have unwrapped.
  if (isRef(value)) value = value.value;
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  const raw = toRaw(value) as object;
  if (raw instanceof Date) return new Date(raw.getTime());
  const known = seen.get(raw);
  if (known !== undefined) return known;
  if (Array.isArray(raw)) {
    const copy: unknown[] = new Array(raw.length);
    seen.set(raw, copy);
    for (let i = 0; i < raw.length; i++) copy[i] = copyValue(raw[i], seen);
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(raw, copy);
  for (const key of Object.keys(raw)) {
    const item = copyValue((raw as Record<string, unknown>)[key], seen);
    if (item !== undefined) copy[key] = item;
  }
  return copy;
}

/** A deep copy made of plain objects, arrays and dates; functions are left out. */
export function plainCopy<T>(value: T): Plain<T> {
  return copyValue(value, new Map()) as Plain<T>;
}

/**
 * The copy that JSON makes: dates become ISO 8601 texts in UTC, functions and
 * undefined fields are dropped. The list export expects its records so.
 */
export function jsonCopy<T>(value: T): unknown {
  return JSON.parse(JSON.stringify(toRaw(value))) as unknown;
}
