/*
 * Collects the message keys that source files pass to the translation call as string literals,
 * then checks that each one leads to a text in the zh_CN and en catalogues. The kit sources go
 * into one flat set, the screen sources into a map by file, and both are gathered while the module
 * loads, before a test runs. Each half first proves that its scan found keys, because an empty
 * collection would let the catalogue checks pass without checking anything.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const kitDir = path.join(root, 'src/renderer/src/kit');

function lookup(catalogue: unknown, key: string): unknown {
  // Descends one dotted part at a time, so "toolCommon.backHome" reads the group toolCommon and
  // then backHome in it. A part that is absent yields undefined, which the optional chaining
  // carries to the end instead of throwing.
  return key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], catalogue);
}

/** The message keys that the sources below a folder look up by a literal name, by file. */
function keysIn(folder: string): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(vue|ts)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const text = readFileSync(file, 'utf8');
    const names = new Set<string>();
    // The lookbehind rejects a word character or a dot before the call, so "import('x')" is not
    // taken for a key while "t('x')" and "$t('x')" are. The backreference demands the same quote
    // at both ends, and names built in template literals stay out.
    for (const match of text.matchAll(/(?<![\w.])\$?t\(\s*(['"])([\w.-]+)\1/g)) names.add(match[2]);
    if (names.size > 0) found.set(path.relative(root, file), names);
  }
  return found;
}

const keys = new Set<string>();
// Reads one level only and opens every entry as a file, so the kit folder has to stay flat.
for (const file of readdirSync(kitDir)) {
  const text = readFileSync(path.join(kitDir, file), 'utf8');
  for (const match of text.matchAll(/\bt\(\s*'([^']+)'/g)) keys.add(match[1]);
}

const screenKeys = keysIn(path.join(root, 'src/renderer/src/views'));
const catalogueOf = (locale: string): unknown =>
  JSON.parse(readFileSync(path.join(root, 'src/renderer/src/locales', `${locale}.json`), 'utf8'));

describe('message keys of the kit', () => {
  it('finds the keys the kit looks up', () => {
    // A floor, not an exact count: new keys need no change here, but a pattern that stops matching
    // does show.
    expect(keys.size).toBeGreaterThan(40);
    expect(keys).toContain('filter.matchPlaceholder');
    expect(keys).toContain('toolCommon.backHome');
  });

  it.each(['zh_CN', 'en'])('every key is a text in %s', (locale) => {
    const catalogue: unknown = JSON.parse(
      readFileSync(path.join(root, 'src/renderer/src/locales', `${locale}.json`), 'utf8'),
    );
    // A key that stops at a group of texts counts as missing too, since a group is an object and
    // not a string.
    const missing = [...keys].filter((key) => typeof lookup(catalogue, key) !== 'string');
    expect(missing).toEqual([]);
  });
});

describe('message keys of the screens', () => {
  it('finds the keys every tool screen looks up', () => {
    const screens = [...screenKeys.keys()].filter(
      (file) => file.includes('views/tools/') && file.endsWith('.vue'),
    );
    expect(screens.length).toBeGreaterThanOrEqual(13);
    expect(screenKeys.get('src/renderer/src/views/tools/ExcelCopy.vue')).toContain('excelCopy.needExcel');
  });

  it.each(['zh_CN', 'en'])('every key a screen names is a text in %s', (locale) => {
    const catalogue = catalogueOf(locale);
    // Puts the file before the key, so a failure names the screen to look at.
    const missing = [...screenKeys].flatMap(([file, names]) =>
      [...names].filter((key) => typeof lookup(catalogue, key) !== 'string').map((key) => `${file}: ${key}`),
    );
    expect(missing).toEqual([]);
  });
});
