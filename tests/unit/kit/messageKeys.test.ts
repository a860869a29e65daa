import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const kitDir = path.join(root, 'src/renderer/src/kit');

function lookup(catalogue: unknown, key: string): unknown {
  return key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], catalogue);
}

const keys = new Set<string>();
for (const file of readdirSync(kitDir)) {
  const text = readFileSync(path.join(kitDir, file), 'utf8');
  for (const match of text.matchAll(/\bt\(\s*'([^']+)'/g)) keys.add(match[1]);
}

describe('message keys of the kit', () => {
  it('finds the keys the kit looks up', () => {
    expect(keys.size).toBeGreaterThan(40);
    expect(keys).toContain('filter.matchPlaceholder');
    expect(keys).toContain('toolCommon.backHome');
  });

  it.each(['zh_CN', 'en'])('every key is a text in %s', (locale) => {
    const catalogue: unknown = JSON.parse(
      readFileSync(path.join(root, 'src/renderer/src/locales', `${locale}.json`), 'utf8'),
    );
    const missing = [...keys].filter((key) => typeof lookup(catalogue, key) !== 'string');
    expect(missing).toEqual([]);
  });
});
