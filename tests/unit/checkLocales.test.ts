// The check-locales developer command: its report, --fix, and the catalogues it must leave alone.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLocales, reportLine } from '../../scripts/check-locales';
import { carriesAllKeys, LOCALES_DIR } from './catalogueRules';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const SCRIPT = join(ROOT, 'scripts/check-locales.ts');
/**
 * The header takes four lines, so in a split report the catalogue lines begin at index 4. The
 * tests below count on that.
 */
const HEADER = ['Locale Validation Report', ' - Base: zh_CN.json', ' - Fix Applied: No', '-'.repeat(40)];
const FIX_HEADER = [...HEADER.slice(0, 2), ' - Fix Applied: Yes', HEADER[3]];

/** Runs the command as a developer does, in its own process. */
function runCommand(cwd: string, args: string[] = []) {
  // The call blocks until the command ends, and the encoding makes both outputs strings. The
  // working directory matters, because the command looks for the locales folder from there.
  const run = spawnSync(TSX, [SCRIPT, ...args], { cwd, encoding: 'utf8' });
  return { stdout: run.stdout, stderr: run.stderr, status: run.status };
}

const projects: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a later test does not try to
  // remove the same folders again.
  for (const dir of projects.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A project root whose locales folder holds the given files; null makes a folder of that name. */
function project(files: Record<string, string | Uint8Array | null>): { root: string; dir: string } {
  const root = mkdtempSync(join(tmpdir(), 'check-locales-'));
  projects.push(root);
  const dir = join(root, 'src/renderer/src/locales');
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    // A folder with a catalogue's name is the way to provoke a read error on an entry that the
    // listing still shows.
    if (content === null) mkdirSync(join(dir, name));
    else writeFileSync(join(dir, name), content);
  }
  return { root, dir };
}

/**
 * The bytes are kept as base64 rather than decoded text, so that files with invalid UTF-8 are
 * compared exactly. Folders are left out because they cannot be read as files.
 */
const snapshot = (dir: string): Map<string, string> =>
  new Map(
    readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => [entry.name, readFileSync(join(dir, entry.name)).toString('base64')]),
  );

const BASE = JSON.stringify({
  app: { name: 'Sortavo', title: '标题' },
  menu: { more: '更多', lang: { zh_CN: '简体中文', en: 'English' }, scrollMoreLang: '滚动查看' },
  extractFolders: { step2: { next: '下一步', title: '配置' }, columns: { path: '路径', name: '名称' } },
  toolMsg: { ok: '好', fail: '失败：{dir}' },
});
/**
 * Counts the texts, not the groups: 2 in app, 4 in menu, 4 in extractFolders and 2 in toolMsg.
 * Change it together with BASE.
 */
const BASE_KEY_COUNT = 12;

describe('the report line', () => {
  it.each([
    [{ locale: 'de', missing: 45 }, 'de       | missing:   45'],
    [{ locale: 'pt_BR', missing: 45 }, 'pt_BR    | missing:   45'],
    [{ locale: 'en', missing: 0 }, 'en       | missing:    0'],
    [{ locale: 'sr_Latn_RS', missing: 3 }, 'sr_Latn_RS | missing:    3'],
    [{ locale: 'xx', missing: 12345 }, 'xx       | missing: 12345'],
    [{ locale: 'fr', error: 'EISDIR: illegal operation' }, 'fr       | ERROR | EISDIR: illegal operation'],
  ])('of %j reads %j', (entry, line) => {
    // The name is padded to eight characters and the number to four. Longer values are not cut but
    // push the rest to the right, as "sr_Latn_RS" and 12345 show.
    expect(reportLine(entry)).toBe(line);
  });
});

describe('check-locales', () => {
  it('reports the shipped tree line for line and changes nothing', () => {
    // Taken before the command runs and compared at the end, because a run without --fix must not
    // touch a single byte of the real catalogues.
    const before = snapshot(LOCALES_DIR);
    const { stdout, stderr, status } = runCommand(ROOT);
    const catalogues = readdirSync(LOCALES_DIR)
      .filter((name) => name.endsWith('.json') && name !== 'zh_CN.json')
      .map((name) => name.slice(0, -'.json'.length))
      .sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    // A shipped catalogue either has all the keys or lacks exactly 45. Adding a key to the base
    // without adding it to those catalogues shifts that number, and it must then be changed here.
    const lines = catalogues.map((locale) =>
      reportLine({ locale, missing: carriesAllKeys(locale) ? 0 : 45 }),
    );
    expect(stdout).toBe([...HEADER, ...lines].join('\n') + '\n');
    expect(lines).toContain('en       | missing:    0');
    expect([stderr, status]).toEqual(['', 0]);
    expect(snapshot(LOCALES_DIR)).toEqual(before);
  });

  it('stops with the error and status 1, reading and writing nothing, when run from another folder', () => {
    const { root } = project({ 'zh_CN.json': BASE, 'de.json': '{}' });
    // The command runs one level below the project root, where the relative locales path does not
    // exist. With --fix given, an untouched "{}" shows that no other folder was used in its place.
    const { stdout, stderr, status } = runCommand(join(root, 'src'), ['--fix']);
    expect(stdout).toBe('');
    expect(stderr).toMatch(/ENOENT.*zh_CN\.json/);
    expect(status).toBe(1);
    expect(readFileSync(join(root, 'src/renderer/src/locales/de.json'), 'utf8')).toBe('{}');
  });

  it.each([
    ['cannot be parsed', '{"app": {"name": "Sortavo",}}'],
    ['is not UTF-8', Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])],
  ])('stops when the base %s, and --fix writes nothing', (_what, baseContent) => {
    const { root, dir } = project({ 'zh_CN.json': baseContent, 'de.json': '{}' });
    // A broken base ends the whole run: no report, an error text and status 1. A broken catalogue,
    // in contrast, only gets a line of its own, as later tests show.
    const result = checkLocales(['--fix'], root);
    expect(result.report).toBeNull();
    expect(result.error).not.toBe('');
    expect(result.status).toBe(1);
    expect(readFileSync(join(dir, 'de.json'), 'utf8')).toBe('{}');
  });

  it('with --fix appends the missing keys in base order at the end of their parents, keeping everything else', () => {
    const translated =
      '{"menu": {"lang": {"zh_CN": "Chinesisch"}, "more": "Mehr", "10": "zehn", "2": "zwei"},' +
      ' "app": {"title": "", "name": null}, "extractFolders": {"step2": {"next": "Weiter"}},' +
      ' "toolMsg": "kaputt", "extra": {"kept": "ja", "kept": "ja!"}}';
    // The seven missing keys are lang.en and scrollMoreLang in menu, step2.title and both columns,
    // and the two under toolMsg. The empty title and the null name count as present and stay.
    // "kaputt" stands where the base has a group, so the group takes its place.
    const { root, dir } = project({ 'zh_CN.json': BASE, 'de.json': translated, 'en.json': BASE });
    // The modification time reveals a rewrite of a complete catalogue, which must not happen even
    // under --fix.
    const enBefore = statSync(join(dir, 'en.json')).mtimeMs;

    const fixed = checkLocales(['--fix'], root);
    expect(fixed.report).toBe(
      [...FIX_HEADER, 'de       | missing:    7', 'en       | missing:    0'].join('\n'),
    );
    expect(fixed.status).toBe(0);
    // "10" stays before "2" and after "more". A plain JavaScript object would move such
    // number-like keys to the front in rising order, so the order of the file has to be kept some
    // other way. Of the doubled "kept" the last value survives.
    expect(readFileSync(join(dir, 'de.json'), 'utf8')).toBe(
      [
        '{',
        '  "menu": {',
        '    "lang": {',
        '      "zh_CN": "Chinesisch",',
        '      "en": "English"',
        '    },',
        '    "more": "Mehr",',
        '    "10": "zehn",',
        '    "2": "zwei",',
        '    "scrollMoreLang": "滚动查看"',
        '  },',
        '  "app": {',
        '    "title": "",',
        '    "name": null',
        '  },',
        '  "extractFolders": {',
        '    "step2": {',
        '      "next": "Weiter",',
        '      "title": "配置"',
        '    },',
        '    "columns": {',
        '      "path": "路径",',
        '      "name": "名称"',
        '    }',
        '  },',
        '  "toolMsg": {',
        '    "ok": "好",',
        '    "fail": "失败：{dir}"',
        '  },',
        '  "extra": {',
        '    "kept": "ja!"',
        '  }',
        '}',
      ].join('\n'),
    );
    expect(statSync(join(dir, 'en.json')).mtimeMs).toBe(enBefore);
    // No temporary file may be left beside the catalogues.
    expect(readdirSync(dir).sort()).toEqual(['de.json', 'en.json', 'zh_CN.json']);

    // The report gives what was missing before the fix, which is why the first run said 7 and this
    // one says 0. With nothing to add, the second run leaves every byte alone.
    const before = snapshot(dir);
    const again = checkLocales(['--fix'], root);
    expect(again.report).toBe(
      [...FIX_HEADER, 'de       | missing:    0', 'en       | missing:    0'].join('\n'),
    );
    expect(snapshot(dir)).toEqual(before);
  });

  it('replaces a list where the base has a group, writing texts as JSON requires: no escapes for other scripts, no mark, no final newline', () => {
    const base = JSON.stringify({
      a: { quote: 'say "hi" \\ \u0001', rtl: 'مرحبا', emoji: '📁', empty: {}, list: [] },
    });
    const { root, dir } = project({ 'zh_CN.json': base, 'ar.json': '{"a": []}' });
    // Four, not five: the empty group holds no text, so it is neither counted nor copied, while
    // the empty list counts as one value.
    expect(checkLocales(['--fix'], root).report).toContain('ar       | missing:    4');
    const written = readFileSync(join(dir, 'ar.json'));
    expect(written.subarray(0, 3)).not.toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The control character keeps its escape because JSON does not allow it raw inside a string;
    // the Arabic text and the emoji are written as they are.
    expect(written.toString('utf8')).toBe(
      '{\n  "a": {\n    "quote": "say \\"hi\\" \\\\ \\u0001",\n    "rtl": "مرحبا",\n    "emoji": "📁",\n    "list": []\n  }\n}',
    );
  });

  // Broken catalogues are reported and never rewritten, with or without --fix.
  const ALL_MISSING = `xx       | missing:   ${BASE_KEY_COUNT}`;
  // Without --fix such a file simply lacks all the keys. With --fix there is no object to add them
  // to, so the same file becomes an error instead of being replaced.
  const NOT_AN_OBJECT = 'xx       | ERROR | the top level is not an object, so the file was left as it is';
  // The last two columns are the expected lines without and with --fix, and "same" means both runs
  // agree. The parser's wording belongs to the JavaScript engine, so that row only looks for the
  // word JSON.
  it.each([
    ['a trailing comma', '{"app": {"name": "X",}}', /^xx {7}\| ERROR \| .*JSON/, /^xx {7}\| ERROR \| .*JSON/],
    ['invalid UTF-8', Uint8Array.from([0x7b, 0x7d, 0xff]), 'xx       | ERROR | not valid UTF-8', 'same'],
    ['a top-level array', '[{"app": {"name": "X"}}]', ALL_MISSING, NOT_AN_OBJECT],
    ['a top-level text', '"app.name"', ALL_MISSING, NOT_AN_OBJECT],
    ['a top-level null', 'null', ALL_MISSING, NOT_AN_OBJECT],
  ] as const)('a catalogue with %s', (_what, content, plain, withFix) => {
    const { root, dir } = project({ 'zh_CN.json': BASE, 'xx.json': content, 'yy.json': '{}' });
    const before = readFileSync(join(dir, 'xx.json'));
    // Both runs use one project, the plain one first, so the second starts from files the first
    // has left unchanged.
    for (const [args, expected] of [
      [[], plain],
      [['--fix'], withFix === 'same' ? plain : withFix],
    ] as const) {
      const { report, status } = checkLocales(args, root);
      const line = report!.split('\n')[4];
      if (typeof expected === 'string') expect(line).toBe(expected);
      else expect(line).toMatch(expected);
      // Missing keys alone keep the status at 0; only an error line turns it into 1.
      expect(status).toBe(line.includes('| ERROR |') ? 1 : 0);
      expect(readFileSync(join(dir, 'xx.json'))).toEqual(before);
    }
    // The run goes on: the catalogue after it was fixed by the second run.
    expect(readFileSync(join(dir, 'yy.json'), 'utf8')).toContain('"scrollMoreLang": "滚动查看"');
  });

  it('takes exactly the ".json" entries other than the base, in byte order, and reports a folder as an error', () => {
    const complete = BASE;
    const { root } = project({
      'zh_CN.json': BASE,
      'UPPER.JSON': '{}',
      'notes.txt': 'x',
      'x.json': null,
      'sr_Latn_RS.json': complete,
      'Zz.json': complete,
      'a.json': '{"app": {"name": "x"}}',
    });
    const { report, status } = checkLocales([], root);
    const lines = report!.split('\n').slice(4);
    // "Zz" comes before "a" because capital letters have lower byte values. "UPPER.JSON" does not
    // appear, as the ending is matched with its letter case. "a" has one of the twelve keys, which
    // leaves eleven.
    expect(lines.slice(0, 3)).toEqual([
      'Zz       | missing:    0',
      `a        | missing:   ${BASE_KEY_COUNT - 1}`,
      'sr_Latn_RS | missing:    0',
    ]);
    expect(lines[3]).toMatch(/^x {8}\| ERROR \| EISDIR/);
    expect(lines).toHaveLength(4);
    expect(status).toBe(1);
  });

  it('prints only the header for a folder that holds only the base', () => {
    const { root } = project({ 'zh_CN.json': BASE });
    expect(checkLocales([], root)).toEqual({ report: HEADER.join('\n'), error: null, status: 0 });
  });

  it('leaves the catalogue whole and goes on when the fixed file cannot be put in place', () => {
    const { root, dir } = project({ 'zh_CN.json': BASE, 'de.json': '{"app": {}}', 'fr.json': '{"app": {}}' });
    // The place of the temporary file is taken, so writing it fails.
    mkdirSync(join(dir, `de.json.${process.pid}.tmp`));
    // Called in this process rather than through runCommand, because the blocked name contains
    // this process's id.
    const { report, status } = checkLocales(['--fix'], root);
    expect(report!.split('\n').slice(4)).toEqual([
      expect.stringMatching(/^de {7}\| ERROR \| EEXIST/),
      `fr       | missing:   ${BASE_KEY_COUNT}`,
    ]);
    expect(status).toBe(1);
    expect(readFileSync(join(dir, 'de.json'), 'utf8')).toBe('{"app": {}}');
    // The folder in the way was not made by the run, so cleaning up after the failure must not
    // remove it.
    expect(statSync(join(dir, `de.json.${process.pid}.tmp`)).isDirectory()).toBe(true);
  });
});
