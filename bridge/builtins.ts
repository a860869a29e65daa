// Page script runs after the bridge and may replace any built-in: a global,
// a method of a prototype, an iterator, a `toJSON` that JSON.stringify calls.
// The bridge takes note of every property of the built-ins it calls, before
// any page script runs, and sends nothing while one of them differs, so page
// script cannot change what the bridge sends.

/** Its own references, taken when the bridge loads; calling them looks up nothing. */
const ownKeys = Reflect.ownKeys;
const describe = Reflect.getOwnPropertyDescriptor;
const protoOf = Reflect.getPrototypeOf;
const same = Object.is;
const scope = globalThis as unknown as Record<string, unknown>;

/**
 * Globals the bridge names while it builds and sends a message. Not Date: a
 * page may run on a clock of its own (tests do), and a date of the page only
 * ever becomes a date of its own arguments.
 */
const GLOBAL_NAMES = [
  'Object',
  'Array',
  'JSON',
  'Map',
  'Set',
  'String',
  'Number',
  'Math',
  'Promise',
  'Error',
  'TypeError',
  'RangeError',
  'Reflect',
  'Symbol',
  'Function',
  'Uint8Array',
  'Blob',
  'Response',
  'CompressionStream',
  'DecompressionStream',
  'btoa',
  'atob',
];

function builtInObjects(): object[] {
  const objects: unknown[] = [Object.prototype, Function.prototype];
  for (const name of GLOBAL_NAMES) {
    // An error is only built for the page itself; its constructor's own settings
    // (`stackTraceLimit`) are the page's to change.
    if (name.endsWith('Error')) continue;
    const value = scope[name];
    if (typeof value === 'function' || (typeof value === 'object' && value !== null)) {
      objects.push(value, (value as { prototype?: unknown }).prototype);
    }
  }
  const arrayIterator = protoOf([][Symbol.iterator]());
  objects.push(
    arrayIterator,
    arrayIterator && protoOf(arrayIterator),
    protoOf(new Map()[Symbol.iterator]()),
    protoOf(new Set()[Symbol.iterator]()),
    protoOf(''[Symbol.iterator]()),
    protoOf(Uint8Array),
    protoOf(Uint8Array.prototype),
    typeof ReadableStream === 'function' ? ReadableStream.prototype : null,
  );
  return objects.filter(
    (item): item is object => (item !== null && typeof item === 'object') || typeof item === 'function',
  );
}

interface Noted {
  target: object;
  keys: (string | symbol)[];
  /** Per key: the value, or the getter and the setter. */
  parts: unknown[];
}

function note(target: object, keys: (string | symbol)[]): Noted {
  const parts: unknown[] = [];
  for (let i = 0; i < keys.length; i++) {
    const found = describe(target, keys[i]!);
    parts.push(found?.value, found?.get, found?.set);
  }
  return { target, keys, parts };
}

// Object.prototype first: reading a descriptor's absent field looks there.
const noted: Noted[] = builtInObjects().map((target) => note(target, ownKeys(target)));
noted.push(note(globalThis, GLOBAL_NAMES));
const everyKey = noted.length - 1;

function unchanged(entry: Noted, wholeObject: boolean): boolean {
  const { target, keys, parts } = entry;
  if (wholeObject) {
    const now = ownKeys(target);
    if (now.length !== keys.length) return false;
    for (let i = 0; i < now.length; i++) if (now[i] !== keys[i]) return false;
  }
  for (let i = 0; i < keys.length; i++) {
    const found = describe(target, keys[i]!);
    if (!found) return false;
    // Object.is, for Number.NaN is no value equal to itself.
    if (
      !same(found.value, parts[3 * i]) ||
      found.get !== parts[3 * i + 1] ||
      found.set !== parts[3 * i + 2]
    ) {
      return false;
    }
  }
  return true;
}

/** True while every built-in the bridge calls is still the one it found. */
export function builtInsUnchanged(): boolean {
  for (let i = 0; i < noted.length; i++) if (!unchanged(noted[i]!, i !== everyKey)) return false;
  return true;
}

/** Throws unless every built-in the bridge calls is still the one it found. */
export function requireOwnBuiltIns(): void {
  if (!builtInsUnchanged()) throw new Error('Refused: page script changed a built-in the bridge relies on');
}
