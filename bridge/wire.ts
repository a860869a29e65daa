// Encoding of values between the main process and the page.
//
// A value travels as JSON text. What JSON cannot carry travels as a tagged
// text, a text that begins with U+0000 and a letter: a date ("D" and its
// milliseconds), `undefined` ("U"), NaN ("N"), the two infinities ("I", "J"), -0 ("Z"),
// and a real text that begins with U+0000 itself ("S" and the text). So the
// encoding is exact for every value of the contract, and a text that merely
// looks like a tag comes back as it was sent.
//
// Long lists of records of one shape (scan results, list exports) travel in
// columns: the field names once, then per field one array of numbers or
// indexes into a table of distinct texts, and the paths as a table of folders
// plus the record's own name. That is a fifth of the JSON of the records and
// needs no walk over every field on the receiving side.

const DATE = '\u0000D';
const UNDEFINED = '\u0000U';
const NOT_A_NUMBER = '\u0000N';
const INFINITY = '\u0000I';
const MINUS_INFINITY = '\u0000J';
const MINUS_ZERO = '\u0000Z';
const ESCAPED = '\u0000S';
/** First element of an array that holds a list in columns. */
const COLUMNS = '\u0000L';

/** Lists of records at least this long travel in columns. */
export const COLUMN_THRESHOLD = 64;

/** A table of distinct texts pays off when there are at most this share of them. */
const DICTIONARY_SHARE = 0.25;

/** Most records a list in columns may claim; the receiver refuses more. */
const MAX_COLUMN_RECORDS = 50_000_000;

/**
 * What the main process lets one message of the page take in memory once
 * decoded: its text, what the JSON parser makes of it and every record
 * rebuilt from its lists in columns, each charged what V8 takes for it. A
 * list in columns is a few bytes of text however many records it claims, so
 * all of it is paid for before any record is built.
 */
export const MAX_DECODED_COST = 256 * 1024 * 1024;

/**
 * Values nest this deep through plain recursion; deeper ones are walked with
 * a stack of their own, so no depth that the JSON parser accepts overflows
 * the call stack on either side.
 */
const RECURSION_DEPTH = 200;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Date)
    return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function tagNumber(value: number): Json {
  if (Number.isFinite(value)) return Object.is(value, -0) ? MINUS_ZERO : value;
  if (Number.isNaN(value)) return NOT_A_NUMBER;
  return value > 0 ? INFINITY : MINUS_INFINITY;
}

function toJson(value: unknown, depth = 0): Json {
  switch (typeof value) {
    case 'string':
      return value.charCodeAt(0) === 0 ? ESCAPED + value : value;
    case 'number':
      return tagNumber(value);
    case 'boolean':
      return value;
    case 'object': {
      if (value === null) return null;
      if (value instanceof Date) return DATE + value.getTime();
      if (depth >= RECURSION_DEPTH) return deepToJson(value);
      const inner = depth + 1;
      if (Array.isArray(value))
        return (
          (value.length >= COLUMN_THRESHOLD && inColumns(value)) ||
          value.map((item: unknown) => toJson(item, inner))
        );
      // A record without a prototype takes "__proto__" as an ordinary own field.
      const record = Object.create(null) as Record<string, Json>;
      for (const key of Object.keys(value))
        record[key] = toJson((value as Record<string, unknown>)[key], inner);
      return record;
    }
    default:
      // undefined, and what JSON leaves out (functions, symbols)
      return UNDEFINED;
  }
}

/** Set while encoding once a value nested deeper than the recursion depth. */
let deepValue = false;

interface EncodeFrame {
  source: unknown[] | Record<string, unknown>;
  keys: string[] | null;
  out: Json[] | Record<string, Json>;
  at: number;
}

/** A scalar's JSON, or null for an array or record that must be walked. */
function leafJson(value: unknown): Json | null {
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) return null;
  return toJson(value);
}

/** `toJson` for a deeply nested value, without recursion; a value that holds itself is refused. */
function deepToJson(root: object): Json {
  deepValue = true;
  const onPath = new Set<unknown>();
  const open = (source: object): EncodeFrame | Json => {
    if (onPath.has(source)) throw new TypeError('Refused: a value that holds itself cannot cross the bridge');
    if (Array.isArray(source)) {
      const columns = source.length >= COLUMN_THRESHOLD && inColumns(source);
      if (columns) return columns;
      onPath.add(source);
      return { source, keys: null, out: new Array<Json>(source.length), at: 0 };
    }
    onPath.add(source);
    const record = source as Record<string, unknown>;
    return {
      source: record,
      keys: Object.keys(record),
      out: Object.create(null) as Record<string, Json>,
      at: 0,
    };
  };
  const first = open(root);
  if (!isFrame(first)) return first;
  const stack: EncodeFrame[] = [first];
  let result: Json = null;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const length = frame.keys ? frame.keys.length : (frame.source as unknown[]).length;
    if (frame.at >= length) {
      stack.pop();
      onPath.delete(frame.source);
      result = frame.out as Json;
      continue;
    }
    const at = frame.at++;
    const key = frame.keys ? frame.keys[at]! : at;
    const item = (frame.source as Record<string | number, unknown>)[key];
    const leaf = leafJson(item);
    let json: Json;
    if (leaf !== null || item === null || typeof item !== 'object') json = leaf;
    else {
      const next = open(item);
      if (isFrame(next)) {
        // Filled in place: the frame's output is already its parent's child.
        (frame.out as Record<string | number, Json>)[key] = next.out as Json;
        stack.push(next);
        continue;
      }
      json = next;
    }
    (frame.out as Record<string | number, Json>)[key] = json;
  }
  return result;
}

function isFrame(value: unknown): value is EncodeFrame {
  return value !== null && typeof value === 'object' && 'source' in value && 'at' in value && 'out' in value;
}

// Taken when the module loads: in the page, before any page script runs. The
// encoder calls no other JSON.stringify, so a replacement that puts the
// original back once it has run leaves nothing for a later check to see.
const ownStringify = JSON.stringify;

/** A piece of JSON text written as it stands while stringifying without recursion. */
class Literal {
  constructor(readonly text: string) {}
}

const OPEN_ARRAY = new Literal('[');
const CLOSE_ARRAY = new Literal(']');
const OPEN_RECORD = new Literal('{');
const CLOSE_RECORD = new Literal('}');
const COMMA = new Literal(',');

/** `JSON.stringify` for a deeply nested tree of JSON values, without recursion. */
function stringifyDeep(root: Json): string {
  const parts: string[] = [];
  const work: (Json | Literal)[] = [root];
  while (work.length > 0) {
    const item = work.pop()!;
    if (item instanceof Literal) parts.push(item.text);
    else if (item === null || typeof item !== 'object') parts.push(ownStringify(item));
    else if (Array.isArray(item)) {
      work.push(CLOSE_ARRAY);
      for (let i = item.length - 1; i >= 0; i--) {
        work.push(item[i]!);
        if (i > 0) work.push(COMMA);
      }
      parts.push(OPEN_ARRAY.text);
    } else {
      const keys = Object.keys(item);
      work.push(CLOSE_RECORD);
      for (let i = keys.length - 1; i >= 0; i--) {
        work.push(item[keys[i]!]!, new Literal(`${ownStringify(keys[i])}:`));
        if (i > 0) work.push(COMMA);
      }
      parts.push(OPEN_RECORD.text);
    }
  }
  return parts.join('');
}

/**
 * The text `encodeWire` gives for a list of texts, flags, nulls and
 * undefineds shorter than `limit`; null when any argument is something else
 * or the text would not be shorter. It uses operators and its own
 * JSON.stringify only, which reads nothing but the text for a text, so no
 * built-in that page script could replace takes part in it.
 */
export function encodePlainArguments(args: readonly unknown[], limit: number): string | null {
  let text = '[';
  for (let i = 0; i < args.length; i++) {
    const value = args[i];
    if (i > 0) text += ',';
    if (typeof value === 'string') {
      // Quoting only adds to a text: one this long is never short enough.
      if (text.length + value.length >= limit) return null;
      // Not charCodeAt: a method of the page's own String.prototype.
      text += ownStringify(value.length > 0 && value[0] === '\u0000' ? ESCAPED + value : value);
    } else if (typeof value === 'boolean') text += value ? 'true' : 'false';
    else if (value === null) text += 'null';
    else if (value === undefined) text += ownStringify(UNDEFINED);
    else return null;
  }
  return text.length + 1 < limit ? `${text}]` : null;
}

/**
 * The JSON text of a value, in this encoding. `beforeWriting` runs once the
 * value has been read (the only step that can run code of the value's own,
 * its getters) and before the text is written from the encoder's own tree.
 */
export function encodeWire(value: unknown, beforeWriting?: () => void): string {
  deepValue = false;
  try {
    const json = toJson(value);
    beforeWriting?.();
    return deepValue ? stringifyDeep(json) : ownStringify(json);
  } finally {
    deepValue = false;
  }
}

function plainTexts(values: unknown[]): values is string[] {
  for (const value of values) if (typeof value !== 'string' || value.charCodeAt(0) === 0) return false;
  return true;
}

/** Distinct texts and, per value, its index; null as soon as too many of them are distinct. */
function dictionary(values: string[]): [string[], number[]] | null {
  const index = new Map<string, number>();
  const table: string[] = [];
  const indexes: number[] = [];
  let previous: string | undefined;
  let previousAt = -1;
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    // Scans list a folder's files together: most values repeat the one before.
    if (value === previous) {
      indexes.push(previousAt);
      continue;
    }
    let at = index.get(value);
    if (at === undefined) {
      if (table.length > 1024 + i * DICTIONARY_SHARE) return null;
      at = table.length;
      table.push(value);
      index.set(value, at);
    }
    indexes.push((previousAt = at));
    previous = value;
  }
  return [table, indexes];
}

/**
 * The table of folders and each path's index in it, when every path is a
 * text made of a folder and its record's name; null otherwise, or when too
 * many folders are distinct.
 */
function pathsByFolder(paths: unknown[], names: string[]): [string[], number[]] | null {
  const index = new Map<string, number>();
  const table: string[] = [];
  const indexes: number[] = [];
  let folder = '';
  let folderAt = -1;
  for (let i = 0; i < paths.length; i++) {
    const full = paths[i];
    if (typeof full !== 'string') return null;
    const name = names[i]!;
    const length = full.length - name.length;
    // A scan lists a folder's files together. The path is compared with the
    // folder and name as they stand: reading it with endsWith or slice would
    // first copy a path put together from the two into one piece.
    if (folderAt < 0 || length !== folder.length || full !== folder + name) {
      if (!full.endsWith(name)) return null;
      folder = full.slice(0, length);
      let at = index.get(folder);
      if (at === undefined) {
        if (table.length > 1024 + i * DICTIONARY_SHARE) return null;
        at = table.length;
        table.push(folder);
        index.set(folder, at);
      }
      folderAt = at;
    }
    indexes.push(folderAt);
  }
  return [table, indexes];
}

/** What every value of a field is, judged by its first value and checked on all. */
function fieldKind(values: unknown[]): 'constant' | 'numbers' | 'dates' | 'texts' | 'other' {
  const first = values[0];
  let same = first === null || typeof first !== 'object';
  if (typeof first === 'number') {
    for (const value of values) {
      if (typeof value !== 'number' || !Number.isFinite(value) || Object.is(value, -0)) return 'other';
      if (same && value !== first) same = false;
    }
    return same ? 'constant' : 'numbers';
  }
  if (typeof first === 'string') {
    let texts = first.charCodeAt(0) !== 0;
    for (const value of values) {
      if (typeof value !== 'string') return 'other';
      if (same && value !== first) same = false;
      if (texts && value.charCodeAt(0) === 0) texts = false;
      if (!same && !texts) return 'other';
    }
    return same ? 'constant' : 'texts';
  }
  if (first instanceof Date) {
    for (const value of values) if (!(value instanceof Date) || Number.isNaN(value.getTime())) return 'other';
    return 'dates';
  }
  if (same) for (const value of values) if (!Object.is(value, first)) return 'other';
  return same ? 'constant' : 'other';
}

/** One field of every record, in the cheapest form that carries it exactly. */
function column(values: unknown[], names: string[] | null): Json {
  // A path made of a folder and the record's own name: the folders once. Tried
  // first, so that the paths' characters are never read one by one; folder and
  // name carry the path exactly whatever text it holds.
  const byFolder = names && pathsByFolder(values, names);
  if (byFolder) return ['p', ...byFolder];
  switch (fieldKind(values)) {
    case 'constant':
      return ['c', toJson(values[0])];
    case 'numbers':
      return ['n', values as number[]];
    case 'dates': {
      let previous = 0;
      const steps = values.map((value) => {
        const time = (value as Date).getTime();
        const step = time - previous;
        previous = time;
        return step;
      });
      return ['d', steps];
    }
    case 'texts': {
      const list = values as string[];
      const distinct = dictionary(list);
      return distinct ? ['s', ...distinct] : ['t', list];
    }
    default:
      return ['v', values.map((value) => toJson(value))];
  }
}

/** The list in columns, or null when its items are not all plain records of one shape. */
function inColumns(list: unknown[]): Json | null {
  const head = list[0];
  if (!isPlainRecord(head)) return null;
  const keys = Object.keys(head);
  if (keys.length === 0) return null;
  // Filled by push, so that each is an array without holes, which
  // JSON.stringify writes several times faster than one created with a length.
  const fields = keys.map((): unknown[] => []);
  for (let r = 0; r < list.length; r++) {
    const record = list[r];
    if (!isPlainRecord(record)) return null;
    // A plain record inherits nothing enumerable, so this walks its own fields, in order.
    let k = 0;
    for (const key in record) {
      if (key !== keys[k]) return null;
      fields[k++]!.push(record[key]);
    }
    if (k !== keys.length) return null;
  }
  const nameField = keys.includes('name') ? fields[keys.indexOf('name')]! : null;
  const names = nameField && plainTexts(nameField) ? nameField : null;
  return [
    COLUMNS,
    keys,
    list.length,
    ...fields.map((values, i) => column(values, keys[i] === 'name' ? null : names)),
  ];
}

function reviveText(text: string): unknown {
  switch (text.charAt(1)) {
    case 'D':
      return new Date(Number(text.slice(2)));
    case 'U':
      return undefined;
    case 'N':
      return NaN;
    case 'I':
      return Infinity;
    case 'J':
      return -Infinity;
    case 'Z':
      return -0;
    case 'S':
      return text.slice(2);
    default:
      throw new Error('Malformed value on the bridge');
  }
}

/** Sets a field so that "__proto__" becomes an own field, never the prototype. */
function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

function fail(): never {
  throw new Error('Malformed list on the bridge');
}

function numbersOf(value: unknown, count: number): unknown[] {
  if (!Array.isArray(value) || value.length !== count) fail();
  return value;
}

function pick(table: unknown[], index: unknown): unknown {
  return typeof index === 'number' ? table[index] : undefined;
}

/**
 * A decode as steps: each `yield` is a point at which the caller may hand the
 * event loop back before going on (see `decodeInSteps`). Loops yield every
 * STEP_ITEMS items, so a step is a few microseconds of work.
 */
export type DecodeSteps<T> = Generator<void, T, void>;

const STEP_ITEMS = 1024;

/** What the message being decoded may still cost, in bytes as `claimedCost` counts them. */
interface Budget {
  left: number;
}

/** One field's values for `count` records. */
function* columnValues(
  column: unknown,
  count: number,
  names: unknown[] | null,
  budget: Budget,
): DecodeSteps<unknown[]> {
  if (!Array.isArray(column)) fail();
  const [form, a, b] = column as [unknown, unknown, unknown];
  switch (form) {
    case 'c': {
      const value = needsRevive(a) ? yield* reviveSteps(a, 0, budget) : a;
      return new Array<unknown>(count).fill(value);
    }
    case 'n':
    case 't':
      return numbersOf(a, count);
    case 'd': {
      const steps = numbersOf(a, count);
      const out = new Array<Date>(count);
      let time = 0;
      for (let i = 0; i < count; i++) {
        out[i] = new Date((time += steps[i] as number));
        if (i % STEP_ITEMS === STEP_ITEMS - 1) yield;
      }
      return out;
    }
    case 's': {
      const table = numbersOf(a, (a as unknown[])?.length ?? 0);
      const indexes = numbersOf(b, count);
      const out = new Array<unknown>(count);
      for (let i = 0; i < count; i++) {
        out[i] = pick(table, indexes[i]);
        if (i % STEP_ITEMS === STEP_ITEMS - 1) yield;
      }
      return out;
    }
    case 'p': {
      if (!names) fail();
      const folders = numbersOf(a, (a as unknown[])?.length ?? 0).map(String);
      const indexes = numbersOf(b, count);
      const paths = new Array<string>(count);
      for (let i = 0; i < count; i++) {
        const folder = folders[indexes[i] as number];
        if (folder === undefined) fail();
        paths[i] = folder + String(names[i]);
        if (i % STEP_ITEMS === STEP_ITEMS - 1) yield;
      }
      return paths;
    }
    case 'v': {
      const values = numbersOf(a, count);
      const out = new Array<unknown>(count);
      for (let i = 0; i < count; i++) {
        const value = values[i];
        out[i] = needsRevive(value) ? yield* reviveSteps(value, 0, budget) : value;
        if (i % STEP_ITEMS === STEP_ITEMS - 1) yield;
      }
      return out;
    }
    default:
      return fail();
  }
}

function* fromColumns(list: unknown[], budget: Budget): DecodeSteps<Record<string, unknown>[]> {
  const [, keyList, countValue] = list;
  if (!Array.isArray(keyList) || !keyList.every((key) => typeof key === 'string')) fail();
  const keys = keyList as string[];
  const count = countValue as number;
  if (
    !Number.isSafeInteger(count) ||
    count < 0 ||
    count > MAX_COLUMN_RECORDS ||
    list.length !== keys.length + 3
  ) {
    fail();
  }
  pay(budget, listCost(list));
  const nameAt = keys.indexOf('name');
  const names = nameAt >= 0 ? yield* columnValues(list[nameAt + 3], count, null, budget) : null;
  const fields: unknown[][] = [];
  for (let i = 0; i < keys.length; i++)
    fields.push(i === nameAt ? names! : yield* columnValues(list[i + 3], count, names, budget));
  const records = new Array<Record<string, unknown>>(count);
  const build = RECORD_SHAPES.get(keys.join());
  if (build) {
    for (let r = 0; r < count; r++) {
      records[r] = build(fields, r);
      if (r % STEP_ITEMS === STEP_ITEMS - 1) yield;
    }
    return records;
  }
  const plainKeys = !keys.includes('__proto__');
  // A wide record takes many steps of its own: the step counts its fields.
  const every = Math.max(1, Math.floor(STEP_ITEMS / Math.max(1, keys.length)));
  for (let r = 0; r < count; r++) {
    const record: Record<string, unknown> = {};
    if (plainKeys) for (let k = 0; k < keys.length; k++) record[keys[k]!] = fields[k]![r];
    else for (let k = 0; k < keys.length; k++) setField(record, keys[k]!, fields[k]![r]);
    records[r] = record;
    if (r % every === every - 1) yield;
  }
  return records;
}

type Columns = unknown[][];

/**
 * The records of a file scan, the longest lists, built by a literal of their
 * shape: several times faster than setting fields by name one by one.
 */
const RECORD_SHAPES = new Map<string, (f: Columns, r: number) => Record<string, unknown>>(
  Object.entries({
    'name,path,ext,size,birthtime,mtime,isFile,level,parentDir': (f, r) => ({
      name: f[0]![r],
      path: f[1]![r],
      ext: f[2]![r],
      size: f[3]![r],
      birthtime: f[4]![r],
      mtime: f[5]![r],
      isFile: f[6]![r],
      level: f[7]![r],
      parentDir: f[8]![r],
    }),
  }),
);

/** Whether a parsed item needs reviving: a container or a tagged text. */
function needsRevive(item: unknown): boolean {
  return (
    item !== null && (typeof item === 'object' || (typeof item === 'string' && item.charCodeAt(0) === 0))
  );
}

/** Turns parsed JSON of this encoding into the value it stands for, in place where it can. */
function* reviveSteps(node: unknown, depth: number, budget: Budget): DecodeSteps<unknown> {
  if (typeof node === 'string') return node.charCodeAt(0) === 0 ? reviveText(node) : node;
  if (node === null || typeof node !== 'object') return node;
  if (Array.isArray(node) && node[0] === COLUMNS) return yield* fromColumns(node, budget);
  if (depth >= RECURSION_DEPTH) return yield* reviveDeep(node, budget);
  const inner = depth + 1;
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const item: unknown = node[i];
      if (needsRevive(item)) node[i] = yield* reviveSteps(item, inner, budget);
      if (i % STEP_ITEMS === STEP_ITEMS - 1) yield;
    }
    return node;
  }
  const record = node as Record<string, unknown>;
  const keys = Object.keys(record);
  for (let i = 0; i < keys.length; i++) {
    const item = record[keys[i]!];
    if (needsRevive(item)) setField(record, keys[i]!, yield* reviveSteps(item, inner, budget));
    if (i % STEP_ITEMS === STEP_ITEMS - 1) yield;
  }
  return record;
}

/** `reviveSteps` for a deeply nested container, without recursion. */
function* reviveDeep(root: object, budget: Budget): DecodeSteps<unknown> {
  const stack: object[] = [root];
  let done = 0;
  const visit = function* (item: unknown): DecodeSteps<unknown> {
    if (typeof item === 'string') return reviveText(item);
    if (Array.isArray(item) && item[0] === COLUMNS) return yield* fromColumns(item, budget);
    stack.push(item as object);
    return item;
  };
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (++done % STEP_ITEMS === 0) yield;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item: unknown = node[i];
        if (needsRevive(item)) node[i] = yield* visit(item);
        if (i % STEP_ITEMS === STEP_ITEMS - 1) yield;
      }
      continue;
    }
    const record = node as Record<string, unknown>;
    const keys = Object.keys(record);
    for (let i = 0; i < keys.length; i++) {
      const item = record[keys[i]!];
      if (needsRevive(item)) setField(record, keys[i]!, yield* visit(item));
      if (i % STEP_ITEMS === STEP_ITEMS - 1) yield;
    }
  }
  return root;
}

/** Turns parsed JSON of this encoding into the value it stands for, in place where it can. */
export function revive(node: unknown): unknown {
  return runSteps(reviveSteps(node, 0, { left: Infinity }));
}

// What decoding costs, in bytes of the main process's memory, as measured on
// V8: a parsed array's slot, a record's field, a text's header, a record
// rebuilt from columns (a few fields live inside the object; a record of
// many fields keeps them in a table of its own, several times dearer).
const CONTAINER_COST = 40;
const SLOT_COST = 8;
/** A number that is no small integer (a fraction, an exponent, ten digits or more) is an object of its own. */
const HEAP_NUMBER_COST = 16;
/**
 * A parsed record's field. Charged for the parser's time as well as its
 * memory (about 48 bytes): one record of millions of fields would hold the
 * event loop for seconds in a single call, so the bound admits at most about
 * 260,000 fields in a message (well under a second of parsing on a busy machine).
 */
const PROPERTY_COST = 1024;
const TEXT_COST = 24;
const RECORD_COST = 40;
const INLINE_FIELDS = 16;
const INLINE_FIELD_COST = 8;
const TABLE_FIELD_COST = 96;
/** A column rebuilt into an array of its own: its slot, and a date's or a joined path's object. */
const COLUMN_SLOT_COST = 8;
const BUILT_VALUE_COST = 32;

function tooCostly(): RangeError {
  return new RangeError(
    `Refused: the message would take more than ${MAX_DECODED_COST / 1024 / 1024} MiB once decoded`,
  );
}

function pay(budget: Budget, cost: number): void {
  if (cost > budget.left) {
    budget.left = 0;
    throw tooCostly();
  }
  budget.left -= cost;
}

/** What a list in columns costs once rebuilt: its records, and the columns made for them. */
function listCost(list: unknown[]): number {
  const [, keys, count] = list;
  if (typeof count !== 'number' || !(count > 0) || !Array.isArray(keys)) return 0;
  const fields = keys.length;
  let perRecord =
    SLOT_COST +
    RECORD_COST +
    (fields <= INLINE_FIELDS ? fields * INLINE_FIELD_COST : fields * TABLE_FIELD_COST);
  for (let i = 3; i < list.length; i++) {
    const column: unknown = list[i];
    const form: unknown = Array.isArray(column) ? column[0] : undefined;
    if (form === 'd' || form === 'p') perRecord += COLUMN_SLOT_COST + BUILT_VALUE_COST;
    else if (form !== 'n' && form !== 't') perRecord += COLUMN_SLOT_COST;
  }
  return count * perRecord;
}

/**
 * What the lists in columns of parsed JSON cost once rebuilt, summed before
 * any is, so that a costly message is refused before work starts. Only the
 * columns that are revived ("c" and "v") can hold further lists.
 */
function* claimedCost(root: unknown): DecodeSteps<number> {
  let total = 0;
  let done = 0;
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (node === null || typeof node !== 'object') continue;
    if (!Array.isArray(node)) {
      const keys = Object.keys(node);
      for (let i = 0; i < keys.length; i++) {
        const item = (node as Record<string, unknown>)[keys[i]!];
        if (item !== null && typeof item === 'object') stack.push(item);
        if (++done % STEP_ITEMS === 0) yield;
      }
      continue;
    }
    if (node[0] !== COLUMNS) {
      for (let i = 0; i < node.length; i++) {
        const item: unknown = node[i];
        if (item !== null && typeof item === 'object') stack.push(item);
        if (++done % STEP_ITEMS === 0) yield;
      }
      continue;
    }
    total += listCost(node);
    for (let i = 3; i < node.length; i++) {
      const column: unknown = node[i];
      if (!Array.isArray(column)) continue;
      if (column[0] === 'c') stack.push(column[1]);
      else if (column[0] === 'v') stack.push(column[1]);
    }
  }
  return total;
}

const BEYOND_LATIN1 = /[\u0100-\uffff]/;

/** Characters of JSON text read between steps while its cost is counted. */
const TEXT_STEP = 256 * 1024;

/**
 * What JSON.parse makes of the text, before it runs: the text itself, and per
 * container, slot, field and text what V8 takes for it. Texts are skipped
 * whole; only the structure between them is read character by character.
 */
function* parseCost(text: string): DecodeSteps<number> {
  let containers = 0;
  let separators = 0;
  let fields = 0;
  let texts = 0;
  let numbers = 0;
  let digits = 0;
  let nextStep = TEXT_STEP;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    if (i >= nextStep) {
      nextStep = i + TEXT_STEP;
      yield;
    }
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      // A text: to its closing quote, one not escaped by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return Infinity;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      texts++;
      i = end;
      digits = 0;
    } else if (code >= 0x30 && code <= 0x39) {
      if (++digits === 10) numbers++;
    } else {
      digits = 0;
      if (code === 0x2c) separators++;
      else if (code === 0x3a) fields++;
      else if (code === 0x5b || code === 0x7b) containers++;
      else if (code === 0x2e || code === 0x65 || code === 0x45) numbers++;
    }
  }
  // A text with characters beyond Latin-1 is held two bytes a character. It
  // is paid for twice: the inflated bytes it was read from are still there.
  const characters = BEYOND_LATIN1.test(text) ? 2 * length : length;
  return (
    characters * 2 +
    containers * CONTAINER_COST +
    (separators + containers) * SLOT_COST +
    fields * PROPERTY_COST +
    texts * TEXT_COST +
    numbers * HEAP_NUMBER_COST
  );
}

/** Runs a decode's steps to the end at once. */
export function runSteps<T>(steps: DecodeSteps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * The value that `encodeWire` encoded, as steps. `maxCost` bounds what the
 * message may take in memory once decoded, the text's parse and every record
 * rebuilt from columns together; one that would take more is refused before
 * the work (the main process decodes the page's messages with the default;
 * the page trusts the main process's replies).
 */
export function* decodeSteps(text: string, maxCost = MAX_DECODED_COST): DecodeSteps<unknown> {
  const budget: Budget = { left: maxCost };
  if (maxCost !== Infinity) pay(budget, yield* parseCost(text));
  const parsed: unknown = JSON.parse(text);
  if (maxCost !== Infinity) {
    const claimed = yield* claimedCost(parsed);
    if (claimed > budget.left) throw tooCostly();
  }
  return yield* reviveSteps(parsed, 0, budget);
}

/** What decoding the text would take in memory, as `decodeSteps` charges it against `maxCost`. */
export function decodedCost(text: string): number {
  const parse = runSteps(parseCost(text));
  return parse === Infinity ? parse : parse + runSteps(claimedCost(JSON.parse(text)));
}

/** The value that `encodeWire` encoded; see `decodeSteps`. */
export function decodeWire(text: string, maxCost = MAX_DECODED_COST): unknown {
  return runSteps(decodeSteps(text, maxCost));
}
