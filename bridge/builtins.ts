// Page script runs after the bridge and may replace any built-in: a global,
// a method of a prototype, an iterator, a `toJSON` that JSON.stringify calls.
// The bridge takes note of every built-in it calls (and of every property of
// the objects that JSON.stringify and its loops reach), before any page script
// runs, and sends nothing while one of them differs, so page script cannot
// change what the bridge sends.

/** Its own references, taken when the bridge loads; calling them looks up nothing. */
const ownKeys = Reflect.ownKeys;
const describe = Reflect.getOwnPropertyDescriptor;
const protoOf = Reflect.getPrototypeOf;
const same = Object.is;

/**
 * Globals the bridge names while it builds and sends a message. Not Date: a
 * page may run on a clock of its own (tests do), and a date of the page only
 * ever becomes a date of its own arguments; nor the errors, which the bridge
 * only builds for the page.
 */
const GLOBAL_NAMES = [
  'Object',
  'Array',
  'JSON',
  'Map',
  'Set',
  'String',
  'Number',
  'Promise',
  'Uint8Array',
  'Blob',
  'Response',
  'CompressionStream',
  'DecompressionStream',
  'btoa',
  'atob',
];

const arrayIterator = protoOf([][Symbol.iterator]()) as object;
const typedArray = protoOf(Uint8Array.prototype) as object;

/**
 * Objects whose every own property counts, so that one added (a `toJSON`, an
 * accessor at an index, an iterator's `return`) is seen as well: what
 * JSON.stringify and every loop over an array reach.
 */
const WHOLE_OBJECTS: object[] = [
  Object.prototype,
  Array.prototype,
  arrayIterator,
  protoOf(arrayIterator) as object,
];

/** The methods the bridge calls while it encodes, packs and sends a message. */
function calledMethods(): [object, (string | symbol)[]][] {
  const list: [object, (string | symbol)[]][] = [
    [Object, ['keys', 'getPrototypeOf', 'create', 'defineProperty', 'is', 'prototype']],
    [Array, ['isArray', 'prototype']],
    [JSON, ['stringify', 'parse']],
    [Number, ['isFinite', 'isNaN', 'isSafeInteger']],
    [String, ['fromCharCode']],
    [String.prototype, ['charCodeAt', 'charAt', 'slice', 'endsWith', 'startsWith', 'indexOf']],
    [Map.prototype, ['get', 'set', 'has', 'delete']],
    [Set.prototype, ['has', 'add', 'delete']],
    [Date.prototype, ['getTime']],
    [Promise.prototype, ['then', 'constructor']],
    [typedArray, ['subarray']],
  ];
  if (typeof Blob === 'function') list.push([Blob.prototype, ['stream']]);
  if (typeof ReadableStream === 'function') list.push([ReadableStream.prototype, ['pipeThrough']]);
  if (typeof Response === 'function') list.push([Response.prototype, ['arrayBuffer', 'text']]);
  return list;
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
const wholeCount = WHOLE_OBJECTS.length;
const noted: Noted[] = [
  ...WHOLE_OBJECTS.map((target) => note(target, ownKeys(target))),
  ...calledMethods().map(([target, keys]) => note(target, keys)),
  note(globalThis, GLOBAL_NAMES),
];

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
  for (let i = 0; i < noted.length; i++) if (!unchanged(noted[i]!, i < wholeCount)) return false;
  return true;
}

/** Throws unless every built-in the bridge calls is still the one it found. */
export function requireOwnBuiltIns(): void {
  if (!builtInsUnchanged()) throw new Error('Refused: page script changed a built-in the bridge relies on');
}
