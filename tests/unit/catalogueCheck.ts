// Readers and checks behind the catalogue test. The catalogues are read by the ordered JSON reader
// of the catalogue tools, which keeps every member in order and reports duplicates.
import { isParsedObject, type ParsedObject, type ParsedValue } from '../../scripts/orderedJson';
import { MAX_FOLDER_NAME_LENGTH } from './catalogueRules';

export { isParsedObject, parseJsonStrict } from '../../scripts/orderedJson';
export type { ParsedObject, ParsedValue, ParseResult } from '../../scripts/orderedJson';

/** Decodes catalogue bytes; problems are reported instead of repaired. */
export function decodeCatalogue(bytes: Uint8Array): { text: string | null; problems: string[] } {
  const problems: string[] = [];
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    problems.push('starts with a byte-order mark');
  try {
    // The mark is reported above and left out here, so that the remaining checks still run.
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), problems };
  } catch {
    problems.push('is not valid UTF-8');
    return { text: null, problems };
  }
}

export interface FlatCatalogue {
  /** Every text by its dotted key, in document order. */
  readonly texts: Array<readonly [string, string]>;
  /** Top-level member names, in document order. */
  readonly namespaces: string[];
  readonly problems: string[];
}

/** Flattens a parsed catalogue into dotted keys, reporting anything that is not a text or a group. */
export function flattenCatalogue(root: ParsedValue): FlatCatalogue {
  const texts: Array<readonly [string, string]> = [];
  const problems: string[] = [];
  if (!isParsedObject(root)) return { texts, namespaces: [], problems: ['the document is not an object'] };

  const walk = (node: ParsedObject, prefix: string, depth: number): void => {
    if (node.members.length === 0) problems.push(`${prefix || 'the document'} is an empty group`);
    for (const [name, value] of node.members) {
      const key = prefix ? `${prefix}.${name}` : name;
      if (name === '' || name.includes('.'))
        problems.push(`member name "${name}" under "${prefix}" is empty or holds a dot`);
      if (typeof value === 'string') {
        if (depth === 0) problems.push(`${key} is a text outside any namespace`);
        else if (depth > 3) problems.push(`${key} has more than four parts`);
        texts.push([key, value]);
      } else if (isParsedObject(value)) {
        walk(value, key, depth + 1);
      } else {
        problems.push(`${key} is ${Array.isArray(value) ? 'a list' : JSON.stringify(value)}, not a text`);
      }
    }
  };
  walk(root, '', 0);
  return { texts, namespaces: root.members.map(([name]) => name), problems };
}

const BRACED = /\{([^{}]*)\}/g;
const PLACEHOLDER_NAME = /^[A-Za-z]+$/;

/** The placeholder names of a text, sorted; stray or malformed braces are reported separately. */
export function placeholdersOf(text: string): string[] {
  const names = new Set<string>();
  for (const [, name] of text.matchAll(BRACED)) if (PLACEHOLDER_NAME.test(name)) names.add(name);
  return [...names].sort();
}

/** Braces that do not enclose a placeholder name of ASCII letters: "{count", "}", "{ count }", "{}". */
export function strayBraces(text: string): string[] {
  const stray: string[] = [];
  for (const [whole, name] of text.matchAll(BRACED)) if (!PLACEHOLDER_NAME.test(name)) stray.push(whole);
  const rest = text.replace(BRACED, '');
  for (const ch of rest) if (ch === '{' || ch === '}') stray.push(ch);
  return stray;
}

const FORBIDDEN_IN_NAME = /[<>:"/\\|?*]/;
const hasControlCharacter = (name: string): boolean =>
  [...name].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Why a text cannot serve as a folder name on Windows, macOS and Linux alike; empty when it can. */
export function folderNameProblems(name: string): string[] {
  const problems: string[] = [];
  if (name === '') return ['is empty'];
  if (FORBIDDEN_IN_NAME.test(name) || hasControlCharacter(name))
    problems.push('holds a character that file names forbid');
  if (name === '.' || name === '..' || name.includes('..')) problems.push('is or holds ".."');
  if (/[. ]$/.test(name)) problems.push('ends with a dot or a blank');
  if (name.length > MAX_FOLDER_NAME_LENGTH)
    problems.push(`is longer than ${MAX_FOLDER_NAME_LENGTH} characters`);
  if (RESERVED_DEVICE.test(name)) problems.push('is a reserved device name');
  return problems;
}
