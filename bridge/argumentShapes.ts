// The shape of every request's arguments, checked by the main process before
// any handler runs. The table is typed against the contract: a shape that
// stands for another type than its channel's argument does not compile.
import type { RequestArgs, RequestChannel } from './contract';

/** A check of one value; `T` is the type of the contract it stands for. */
export interface Shape<T> {
  /** What the value must be, as a failure names it ("a text"). */
  readonly name: string;
  test(value: unknown): boolean;
  /** Never set: ties the shape to its type both ways, so neither may drift from the other. */
  readonly type?: (value: T) => T;
}

function shape<T>(name: string, test: (value: unknown) => boolean): Shape<T> {
  return { name, test };
}

/** Most items one list of a request may hold: ten times the largest trees the tools are made for. */
export const MAX_LIST_ITEMS = 2_000_000;
/** Most texts a path is joined from. */
export const MAX_PATH_PARTS = 1_000;
/** Most entries of a list in the options or the columns of a list export. */
export const MAX_OPTION_ITEMS = 10_000;

const text = shape<string>('a text', (value) => typeof value === 'string');
const number = shape<number>('a number', (value) => typeof value === 'number');
const flag = shape<boolean>('true or false', (value) => typeof value === 'boolean');
const nothing = shape<null>('null', (value) => value === null);

function optional<T>(inner: Shape<T>): Shape<T | undefined> {
  return shape(`${inner.name} or nothing`, (value) => value === undefined || inner.test(value));
}

function either<A, B>(first: Shape<A>, second: Shape<B>): Shape<A | B> {
  return shape(`${first.name} or ${second.name}`, (value) => first.test(value) || second.test(value));
}

function oneOf<const V extends readonly string[]>(...values: V): Shape<V[number]> {
  return shape(values.map((value) => JSON.stringify(value)).join(' or '), (value) =>
    values.includes(value as string),
  );
}

function listOf<T>(item: Shape<T>, most: number): Shape<T[]> {
  return shape(`a list of at most ${most} items, each ${item.name}`, (value) => {
    if (!Array.isArray(value) || value.length > most) return false;
    for (let i = 0; i < value.length; i++) if (!item.test(value[i])) return false;
    return true;
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const anyRecord = shape<Record<string, unknown>>('a record', isRecord);

type Fields<R> = { [K in keyof R]-?: Shape<R[K]> };

/** A plain record with these fields; fields it does not name may be there too. */
function record<R, O>(required: Fields<R>, optionalFields: Fields<O>): Shape<R & Partial<O>> {
  const must = Object.entries(required) as [string, Shape<unknown>][];
  const may = Object.entries(optionalFields) as [string, Shape<unknown>][];
  const names = [...must.map(([key]) => key), ...may.map(([key]) => `${key}?`)];
  return shape(`a record of ${names.join(', ') || 'any fields'}`, (value) => {
    if (!isRecord(value)) return false;
    for (const [key, field] of must) if (!field.test(value[key])) return false;
    for (const [key, field] of may) if (value[key] !== undefined && !field.test(value[key])) return false;
    return true;
  });
}

const scanOptions = record(
  {},
  {
    recursive: flag,
    maxDepth: either(number, nothing),
    includeExts: listOf(text, MAX_OPTION_ITEMS),
    excludeExts: listOf(text, MAX_OPTION_ITEMS),
    includeNames: listOf(text, MAX_OPTION_ITEMS),
    excludeNames: listOf(text, MAX_OPTION_ITEMS),
    minSize: number,
    maxSize: number,
    startDate: text,
    endDate: text,
    dateType: text,
    nameRegex: text,
    caseSensitive: flag,
    includeRoot: flag,
  },
);

const openDialogOptions = record(
  {},
  {
    title: text,
    properties: listOf(oneOf('openFile', 'openDirectory', 'multiSelections'), MAX_OPTION_ITEMS),
    filters: listOf(record({ name: text, extensions: listOf(text, MAX_OPTION_ITEMS) }, {}), MAX_OPTION_ITEMS),
  },
);

const transferTask = record({ src: text, dest: text }, { within: text, listed: text });

const paths = listOf(text, MAX_LIST_ITEMS);
const softNumber = either(text, number);

/** A channel's arguments: one shape per position, or one for each of any number of them. */
export type ArgumentsShape<A extends unknown[]> = number extends A['length']
  ? { each: Shape<A[number]>; most: number }
  : { [K in keyof A]: Shape<A[K]> } & { length: Required<A>['length'] };

export const ARGUMENT_SHAPES: { [C in RequestChannel]: ArgumentsShape<RequestArgs<C>> } = {
  'app:getVersion': [],
  'app:getPlatform': [],
  'window:isMaximized': [],
  'dialog:showOpenDialog': [openDialogOptions],
  'dialog:openFile': [],
  'dialog:openDirectory': [],
  'fs:getFileInfo': [text],
  'fs:getFileInfos': [paths],
  'fs:getFilesFromDir': [text, optional(scanOptions)],
  'fs:getFoldersFromDir': [text, optional(scanOptions)],
  'tools:extractList': [listOf(anyRecord, MAX_LIST_ITEMS), text, text, listOf(text, MAX_OPTION_ITEMS), text],
  'tools:holdListRecords': [either(text, nothing), listOf(anyRecord, MAX_LIST_ITEMS)],
  'tools:writeHeldList': [text, text, text, listOf(text, MAX_OPTION_ITEMS), text],
  'excel:read': [text],
  'tools:copyItems': [listOf(transferTask, MAX_LIST_ITEMS), optional(text)],
  'tools:moveItems': [listOf(transferTask, MAX_LIST_ITEMS), optional(text)],
  'tools:deleteItems': [paths, optional(flag)],
  'fs:deleteEmptyFolders': [text],
  'tools:createSameNameFolders': [paths, optional(text), optional(oneOf('noExt', 'withExt'))],
  'tools:batchCreatePaths': [paths, optional(text)],
  'tools:toZip': [paths, text],
  'tools:unzip': [text, text],
  'fs:createFolder': [text, optional(text)],
  'fs:exists': [text],
  'fs:sameItem': [text, text],
  'fs:openPath': [text],
  'fs:pathJoin': { each: text, most: MAX_PATH_PARTS },
  'fs:pathBasename': [text, optional(text)],
  'fs:pathDirname': [text],
  'api:getAds': [softNumber, text],
  'api:getCustomUrl': [softNumber],
  'api:getWebLoginUrl': [softNumber],
  'api:getFeedbackUrl': [softNumber],
  'api:checkUpdate': [softNumber, text],
  'api:startUpdate': [text, text],
  'auth:getLoginUrl': [],
  'auth:openBrowser': [text],
  'auth:pollToken': [text],
  'auth:checkLogin': [],
  'auth:getUserInfo': [],
  'auth:logout': [],
  'auth:getToken': [],
};

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `a list of ${value.length} items`;
  if (typeof value === 'string') return 'a text';
  return typeof value === 'object' ? 'a record' : `${typeof value} ${String(value)}`;
}

/**
 * Throws unless `args` has the shape of the channel's arguments. Arguments
 * past the last one the channel takes are not read.
 */
export function requireArgumentShape(channel: RequestChannel, args: readonly unknown[]): void {
  const shapes = ARGUMENT_SHAPES[channel] as
    readonly Shape<unknown>[] | { each: Shape<unknown>; most: number } | undefined;
  if (!shapes) throw new Error(`Refused: no such channel "${channel}"`);
  if ('each' in shapes) {
    if (args.length > shapes.most)
      throw new TypeError(`Refused: "${channel}" takes at most ${shapes.most} arguments, not ${args.length}`);
    for (let i = 0; i < args.length; i++)
      if (!shapes.each.test(args[i])) refuse(channel, i, shapes.each, args[i]);
    return;
  }
  for (let i = 0; i < shapes.length; i++)
    if (!shapes[i]!.test(args[i])) refuse(channel, i, shapes[i]!, args[i]);
}

function refuse(channel: string, at: number, expected: Shape<unknown>, value: unknown): never {
  throw new TypeError(
    `Refused: argument ${at + 1} of "${channel}" must be ${expected.name}, not ${describeValue(value)}`,
  );
}
