// Developer command: compares every message catalogue in src/renderer/src/locales with the simplified
// Chinese base and reports how many of the base's keys each one lacks. With --fix the lacking keys
// are written into the catalogue with the base's texts. Run it from the project root:
//   npm run check-locales [-- --fix]
// A catalogue that cannot be read or parsed, or whose top level is not an object, is reported as an
// ERROR and never rewritten, so a broken translation is never lost; any ERROR makes the exit status 1.
import { chmodSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isParsedObject, parseJsonStrict, type ParsedValue } from './orderedJson';

export const LOCALES_DIR = 'src/renderer/src/locales';
export const BASE_FILE = 'zh_CN.json';
const RULE = '-'.repeat(40);

/** A parsed catalogue: objects are Maps, which keep every member in its place, also "1" or "10". */
type JsonObject = Map<string, JsonValue>;
type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

const isObject = (value: JsonValue | undefined): value is JsonObject => value instanceof Map;

function toValue(parsed: ParsedValue): JsonValue {
  if (Array.isArray(parsed)) return parsed.map(toValue);
  // A member given twice keeps its last value at the place of its first occurrence.
  if (isParsedObject(parsed)) return new Map(parsed.members.map(([name, value]) => [name, toValue(value)]));
  return parsed;
}

/** Reads a file as strict UTF-8 JSON; fails with the read, decoding or parser error. */
export function readJSON(path: string): JsonValue {
  const bytes = readFileSync(path);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('not valid UTF-8');
  }
  JSON.parse(text); // the platform parser's message is the clearest one for a syntax error
  return toValue(parseJsonStrict(text).value);
}

/** Dotted keys of every leaf in stored order; a top level that is not an object holds none. */
export function flatten(value: JsonValue, prefix = ''): Map<string, JsonValue> {
  const flat = new Map<string, JsonValue>();
  if (!isObject(value)) return flat;
  for (const [name, member] of value) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (isObject(member)) for (const [k, v] of flatten(member, key)) flat.set(k, v);
    else flat.set(key, member);
  }
  return flat;
}

/**
 * Sets the value at a dotted key. Where the path meets a member that is not an object it puts a new
 * object in its place, so the base's shape wins; new members go to the end of their parent.
 */
export function setByPath(object: JsonObject, key: string, value: JsonValue): void {
  const parts = key.split('.');
  let node = object;
  for (const part of parts.slice(0, -1)) {
    const member = node.get(part);
    // An array is replaced too: members set on it would never be written out.
    if (!isObject(member)) node.set(part, new Map());
    node = node.get(part) as JsonObject;
  }
  node.set(parts[parts.length - 1], value);
}

/** The base keys the catalogue lacks, in base order, with the flattened base. */
export function diffKeys(
  base: JsonValue,
  catalogue: JsonValue,
): { missing: string[]; flatBase: Map<string, JsonValue> } {
  const flatBase = flatten(base);
  const present = flatten(catalogue);
  return { missing: [...flatBase.keys()].filter((key) => !present.has(key)), flatBase };
}

function deepCopy(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(deepCopy);
  if (isObject(value)) return new Map([...value].map(([name, member]) => [name, deepCopy(member)]));
  return value;
}

/** A copy of the catalogue with every missing key set to the base's value; the input is unchanged. */
export function mergeMissing(
  catalogue: JsonObject,
  missing: readonly string[],
  flatBase: Map<string, JsonValue>,
): JsonObject {
  const merged = deepCopy(catalogue) as JsonObject;
  for (const key of missing) setByPath(merged, key, deepCopy(flatBase.get(key)!));
  return merged;
}

/** Standard JSON, two spaces per level, characters outside ASCII as they are, no final newline. */
export function serialize(value: JsonValue, indent = ''): string {
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((item) => inner + serialize(item, inner)).join(',\n')}\n${indent}]`;
  }
  if (isObject(value)) {
    if (value.size === 0) return '{}';
    const members = [...value].map(
      ([name, member]) => `${inner}${JSON.stringify(name)}: ${serialize(member, inner)}`,
    );
    return `{\n${members.join(',\n')}\n${indent}}`;
  }
  return JSON.stringify(value);
}

/** Writes beside the file and renames over it, so a failed write never leaves half a catalogue. */
function replaceFile(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  let created = false;
  try {
    writeFileSync(temporary, text, { encoding: 'utf8', flag: 'wx' });
    created = true;
    chmodSync(temporary, statSync(path).mode & 0o777);
    renameSync(temporary, path);
  } catch (error) {
    if (created) rmSync(temporary, { force: true });
    throw error;
  }
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error);

type ReportEntry = { readonly locale: string } & ({ readonly missing: number } | { readonly error: string });

export function reportLine(entry: ReportEntry): string {
  const name = entry.locale.padEnd(8);
  return 'error' in entry
    ? `${name} | ERROR | ${entry.error}`
    : `${name} | missing: ${String(entry.missing).padStart(4)}`;
}

const byBytes = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b));

export interface CheckResult {
  /** The report for standard output, or null when the base could not be read. */
  readonly report: string | null;
  /** The message for the error output when the command stopped early. */
  readonly error: string | null;
  readonly status: number;
}

export function checkLocales(args: readonly string[], cwd: string): CheckResult {
  const fix = args.includes('--fix');
  const dir = resolve(cwd, LOCALES_DIR);
  let base: JsonValue;
  let files: string[];
  try {
    base = readJSON(join(dir, BASE_FILE));
    files = readdirSync(dir)
      .filter((name) => name.endsWith('.json') && name !== BASE_FILE)
      .sort(byBytes);
  } catch (error) {
    return { report: null, error: messageOf(error), status: 1 };
  }

  const entries: ReportEntry[] = [];
  for (const file of files) {
    const locale = file.replace('.json', '');
    try {
      const catalogue = readJSON(join(dir, file));
      const { missing, flatBase } = diffKeys(base, catalogue);
      if (fix && missing.length > 0) {
        if (!isObject(catalogue))
          throw new Error('the top level is not an object, so the file was left as it is');
        replaceFile(join(dir, file), serialize(mergeMissing(catalogue, missing, flatBase)));
      }
      entries.push({ locale, missing: missing.length });
    } catch (error) {
      entries.push({ locale, error: messageOf(error) });
    }
  }

  const report = [
    'Locale Validation Report',
    ` - Base: ${BASE_FILE}`,
    ` - Fix Applied: ${fix ? 'Yes' : 'No'}`,
    RULE,
    ...entries.map(reportLine),
  ].join('\n');
  return { report, error: null, status: entries.some((entry) => 'error' in entry) ? 1 : 0 };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { report, error, status } = checkLocales(process.argv.slice(2), process.cwd());
  if (report !== null) process.stdout.write(`${report}\n`);
  if (error !== null) process.stderr.write(`${error}\n`);
  process.exitCode = status;
}
