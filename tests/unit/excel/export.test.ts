/*
 * Checks the workbook and text list exports by reading the written files back, mostly with tools
 * outside the exporter: unzip with regular expressions for the sheet XML, and openpyxl for cell
 * values. Each test writes into its own scratch folder, which is removed afterwards. Progress
 * callbacks are recorded together with what the folder shows at that moment, so the tests cover
 * the order of reports and files as well as the final content. The last group compares a date
 * formatter with the platform's own result.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExcelUtils, LocalDateTimeTexts } from '../../../main/services/excelUtils';
import { scanFiles } from '../../../main/services/fileUtils';
import { exportTextList, listStamp, MAX_SHEET_RECORDS } from '../../../main/services/listExport';
import { scratchFolder, smallDisk } from '../archives/tools';
import { needs } from '../../fixtures/machine';
import { pythonWith } from '../../../scripts/prerequisites';

const excel = ExcelUtils.getInstance();
let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await scratchFolder('sortavo-export-'));
});
// Returning the promise makes the runner wait until the folder is gone before the next test
// starts.
afterEach(() => remove());

/** A sheet part read straight out of the .xlsx archive by Info-ZIP. */
function part(workbook: string, name: string): string {
  // `-p` sends only the part's content to standard output. A part that does not exist makes unzip
  // exit with an error, so execFileSync throws instead of returning an empty text.
  return execFileSync('unzip', ['-p', workbook, name], { encoding: 'utf8' });
}

/** Cells of the first sheet by reference, read from its XML: text or number. */
function cells(workbook: string): Record<string, string | number> {
  const xml = part(workbook, 'xl/worksheets/sheet1.xml');
  const found: Record<string, string | number> = {};
  // The self-closing form is tried first; otherwise an empty `<c r="F2"/>` would run on to the
  // `</c>` of a later cell and swallow it. The type is seen only directly after the reference:
  // with another attribute between them a text cell would come out as NaN.
  for (const match of xml.matchAll(/<c r="([A-Z]+\d+)"( t="(\w+)")?[^>]*?(?:\/>|>(.*?)<\/c>)/g)) {
    const [, ref, , type, inner = ''] = match;
    // XML entities stay as written, which is why the expectations below spell `b<&>.bin` with
    // `&lt;&amp;&gt;`.
    const value = /<v>(.*?)<\/v>/.exec(inner)?.[1] ?? /<t[^>]*>(.*?)<\/t>/.exec(inner)?.[1] ?? '';
    // An untyped cell without a value becomes 0, since `Number('')` is 0. An expected '' therefore
    // also proves that the cell was written as text.
    found[ref] = type === 'str' || type === 'inlineStr' || type === 's' ? value : Number(value);
  }
  return found;
}

/**
 * The round trip through JSON turns the dates into ISO strings, so the exporters receive text and
 * not Date objects. The second record lacks `level` and `isFile` and has a null `mtime`, to show
 * how gaps are written.
 */
const files = JSON.parse(
  JSON.stringify([
    {
      name: 'a.txt',
      path: '/data/a.txt',
      ext: 'txt',
      size: 120,
      mtime: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)),
      birthtime: new Date(Date.UTC(2023, 5, 6, 7, 8, 9, 10)),
      level: 0,
      parentDir: 'data',
      isFile: true,
    },
    { name: 'b<&>.bin', path: '/data/b<&>.bin', ext: 'bin', size: 0, mtime: null, parentDir: 'data' },
  ]),
) as Record<string, unknown>[];

/** The names in a folder that a user sees: the hidden work files left out. */
const visible = (folder: string): string[] => readdirSync(folder).filter((name) => !name.startsWith('.'));

describe('workbook list', () => {
  it('names, sheet, headers, widths, values and the three events', async () => {
    const events: unknown[][] = [];
    // What the folder shows at each event is what a crash at that moment would leave.
    const shown: string[][] = [];
    // Taken before the export, so the stamp in the file name may equal it but not precede it.
    const before = listStamp();
    const written = await excel.export(
      dir,
      files,
      ['name', 'size', 'mtime', 'path', 'level', 'extra'],
      'file',
      (...args) => {
        events.push(args);
        shown.push(visible(dir));
      },
    );
    expect(path.dirname(written)).toBe(dir);
    expect(path.basename(written)).toMatch(/^文件清单_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.xlsx$/);
    // "文件清单_" takes 5 characters and the stamp 19, hence the slice from 5 to 24. The stamp's
    // fields have fixed widths and run from year to second, so comparing texts compares times.
    expect(path.basename(written).slice(5, 24) >= before).toBe(true);
    expect(events).toEqual([
      [0, 2, '正在准备导出...', false],
      [2, 2, '正在写入文件...', false],
      [2, 2, '导出完成', true],
    ]);
    // The list becomes visible only with the final event; until then any work file must have a
    // hidden name. The next check uses the unfiltered listing, so a leftover hidden file fails it.
    expect(shown).toEqual([[], [], [path.basename(written)]]);
    expect(readdirSync(dir)).toEqual([path.basename(written)]);
    expect(part(written, 'xl/workbook.xml')).toContain('name="文件清单"');
    const sheet = part(written, 'xl/worksheets/sheet1.xml');
    // Neighbouring columns of equal width share one `col` element: [1, 3, 20] covers A to C. Only
    // `path`, here the fourth field, gets 60.
    const widths = [...sheet.matchAll(/<col min="(\d+)" max="(\d+)" width="(\d+)"/g)].map((m) =>
      m.slice(1).map(Number),
    );
    expect(widths).toEqual([
      [1, 3, 20],
      [4, 4, 60],
      [5, 6, 20],
    ]);
    // Computed in the zone of the running process, so the expectation holds on any machine.
    const local = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)).toLocaleString();
    // Zero and missing are kept apart: a size or level of 0 stays the number 0, while a null or
    // absent field gives an empty text. A field without a known heading, `extra`, is headed by its
    // own name.
    expect(cells(written)).toEqual({
      A1: '文件名',
      B1: '文件大小 (Bytes)',
      C1: '修改时间',
      D1: '完整路径',
      E1: '层级',
      F1: 'extra',
      A2: 'a.txt',
      B2: 120,
      C2: local,
      D2: '/data/a.txt',
      E2: 0,
      F2: '',
      A3: 'b&lt;&amp;&gt;.bin',
      B3: 0,
      C3: '',
      D3: '/data/b&lt;&amp;&gt;.bin',
      E3: '',
      F3: '',
    });
    expect(sheet).not.toMatch(/<pane|autoFilter/);
  });

  it('uses the folder wording for any other type', async () => {
    const written = await excel.export(
      dir,
      files,
      ['size', 'path', 'fileCount', 'subfolderCount', 'name'],
      'folder',
    );
    expect(path.basename(written)).toMatch(/^文件夹清单_/);
    expect(part(written, 'xl/workbook.xml')).toContain('name="文件夹清单"');
    const found = cells(written);
    expect([found.A1, found.B1, found.C1, found.D1, found.E1]).toEqual([
      '文件夹内文件总大小 (Bytes)',
      '文件夹路径',
      '包含文件数',
      '包含子文件夹数',
      '文件夹名',
    ]);
    // The wide column follows the `path` field, which is second in this call.
    expect(part(written, 'xl/worksheets/sheet1.xml')).toMatch(/<col min="2" max="2" width="60"/);
  });

  it('treats inherited names as missing fields and "__proto__" as an ordinary one', async () => {
    // JSON.parse creates `__proto__` as an own property, whereas an object literal would set the
    // prototype. The second record has no such property, so A3 must be empty and not show
    // Object.prototype.
    const items = [JSON.parse('{"__proto__": "own value", "name": "x"}'), { name: 'y' }];
    const written = await excel.export(dir, items, ['__proto__', 'constructor', 'toString', 'name'], 'file');
    const found = cells(written);
    expect([found.A1, found.A2, found.B2, found.C2, found.D2, found.A3]).toEqual([
      '__proto__',
      'own value',
      '',
      '',
      'x',
      '',
    ]);
  });

  it('never replaces an earlier list: later ones get _1, _2', async () => {
    // All three exports within one second of the clock, so they share a name.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-04T05:06:07.500Z') });
    // Only Date is faked, so the timers and file operations the exports may wait for still run.
    // The foreign `_1` file makes the second export move on to `_2`, and the third to `_3`.
    try {
      const first = await excel.export(dir, files, ['name'], 'file');
      const stem = path.basename(first, '.xlsx');
      expect(stem).toBe('文件清单_2026-03-04T05-06-07');
      await writeFile(path.join(dir, `${stem}_1.xlsx`), 'someone else');
      const second = await excel.export(dir, files, ['name'], 'file');
      const third = await excel.export(dir, files, ['name'], 'file');
      expect(path.basename(second)).toBe(`${stem}_2.xlsx`);
      expect(path.basename(third)).toBe(`${stem}_3.xlsx`);
      expect(await readFile(path.join(dir, `${stem}_1.xlsx`), 'utf8')).toBe('someone else');
      expect(cells(first).A2).toBe('a.txt');
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses more records than a worksheet holds, before anything is written or reported', async () => {
    const events: unknown[] = [];
    // All entries point to one shared object, which keeps an array of over a million records
    // cheap.
    const many = new Array<Record<string, unknown>>(MAX_SHEET_RECORDS + 1).fill({ name: 'x' });
    await expect(excel.export(dir, many, ['name'], 'file', (...args) => events.push(args))).rejects.toThrow(
      /1048575.*txt/,
    );
    expect(events).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it.for<[string, () => Promise<string>, RegExp]>([
    ['a missing folder', async () => path.join(dir, 'missing'), /ENOENT/],
    ['a full disk', async () => 'disk', /ENOSPC/],
  ])(
    '%s rejects after the first two events and leaves no file behind',
    async ([, target, error], context) => {
      // The table holds functions because `dir` has no value yet when the tests are declared; it
      // is set just before each one runs.
      let folder = await target();
      let disk: Awaited<ReturnType<typeof smallDisk>> | null = null;
      if (folder === 'disk') {
        disk = await smallDisk(64 * 1024);
        if (typeof disk === 'string') return needs(context, disk);
        folder = disk.dir;
      }
      try {
        const events: unknown[][] = [];
        const shown: string[][] = [];
        // The random digits resist compression: at roughly 13 bytes of randomness a row, 20,000
        // rows need about 260 KB, well over the 64 KiB disk.
        const noisy = Array.from({ length: 20_000 }, (_, i) => ({
          path: `/p/${i}/${Math.random()}${Math.random()}`,
        }));
        await expect(
          excel.export(folder, noisy, ['path'], 'file', (...args) => {
            events.push(args);
            // Skipped for the missing folder, where listing it would itself throw ENOENT and could
            // satisfy the expected error for the wrong reason.
            if (disk) shown.push(visible(folder));
          }),
        ).rejects.toThrow(error);
        expect(events).toEqual([
          [0, 20_000, '正在准备导出...', false],
          [20_000, 20_000, '正在写入文件...', false],
        ]);
        expect(shown.flat()).toEqual([]);
        // For the missing folder its parent is listed, which also proves that the export did not
        // create the folder.
        expect(await readdir(disk ? folder : dir)).toEqual([]);
      } finally {
        if (disk && typeof disk !== 'string') await disk.remove();
      }
    },
  );
});

// openpyxl reads a cell's text as it stands in the sheet; its `unescape` turns the "_xHHHH_"
// forms back into their characters, as spreadsheet programs do when they read a cell.
const OPENPYXL_READER = String.raw`
import json, sys
from openpyxl import load_workbook
from openpyxl.utils.escape import unescape
sheet = load_workbook(sys.argv[1], read_only=True).worksheets[0]
print(json.dumps([[unescape(v) if isinstance(v, str) else v for v in row] for row in sheet.iter_rows(values_only=True)]))
`;

describe('names that XML cannot hold as they are', () => {
  // XML 1.0 has no way to hold U+0001, U+0002 or U+001F, so they need the `_xHHHH_` form. A name
  // that already looks like this form needs its underscore escaped too, or `lit_x0041_.txt` would
  // be read back as `litA.txt`.
  const names = [
    'ctl\u0001x.txt',
    'unit\u001fsep.txt',
    'lit_x0041_.txt',
    'both_x005F_\u0002.txt',
    'plain.txt',
  ];

  it('read back by our own reader exactly as written', async () => {
    const items = names.map((name) => ({ ...files[0], name, path: path.join(dir, name) }));
    const written = await excel.export(dir, items, ['name', 'path'], 'file');
    const { data } = await excel.read(written);
    expect(data.map((record) => Object.values(record))).toEqual(
      names.map((name) => [name, path.join(dir, name)]),
    );
  });

  it('read back from the workbook with openpyxl exactly as on disk', async (context) => {
    const python = pythonWith('openpyxl');
    needs(context, python === null && 'a Python with openpyxl (python3-openpyxl)');
    const folder = path.join(dir, 'names');
    await mkdir(folder);
    // Real files carry the names here, so they pass through the file system and the scan before
    // they reach the sheet.
    for (const name of names) await writeFile(path.join(folder, name), name);
    const scanned: Record<string, unknown>[] = (await scanFiles(folder, {})).map((entry) => ({ ...entry }));
    const written = await excel.export(dir, scanned, ['name', 'path'], 'file');
    const rows = JSON.parse(
      execFileSync(python as string, ['-c', OPENPYXL_READER, written], { encoding: 'utf8' }),
    ) as string[][];
    expect(rows[0]).toEqual(['文件名', '完整路径']);
    // Neither readdir nor the scan is relied on for an order, so both lists are sorted before they
    // are compared.
    const onDisk = (await readdir(folder)).sort();
    expect(
      rows
        .slice(1)
        .map(([name]) => name)
        .sort(),
    ).toEqual(onDisk);
    expect(onDisk).toEqual([...names].sort());
    // Checks each path against the name in its own row, which the sorted comparison above cannot
    // do.
    for (const [name, fullPath] of rows.slice(1)) expect(fullPath).toBe(path.join(folder, name));
  });
});

describe('text list', () => {
  it('tab-separated fields as sent, line feeds between lines, none at the end', async () => {
    const written = await exportTextList(dir, files, ['name', 'size', 'mtime', 'level', 'isFile']);
    expect(path.basename(written)).toMatch(/^清单_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/);
    // Unlike in the workbook, `mtime` stays the ISO text it arrived as. Empty fields keep their
    // tabs, so each line has four of them for five fields.
    expect(await readFile(written, 'utf8')).toBe(
      'a.txt\t120\t2024-01-02T03:04:05.678Z\t0\ttrue\nb<&>.bin\t0\t\t\t',
    );
    const bytes = await readFile(written);
    // 0xef is the first byte of a UTF-8 byte order mark, which the list must not start with.
    expect(bytes[0]).not.toBe(0xef);
  });

  it('never replaces an earlier list and fails cleanly on a missing folder', async () => {
    const first = await exportTextList(dir, files, ['name']);
    // Exporting another field gives different content, so an overwritten first list would show in
    // the check below.
    const second = await exportTextList(dir, files, ['size']);
    expect(second).not.toBe(first);
    expect(await readFile(first, 'utf8')).toBe('a.txt\nb<&>.bin');
    await mkdir(path.join(dir, 'x'));
    await expect(exportTextList(path.join(dir, 'nope'), files, ['name'])).rejects.toThrow(/ENOENT/);
  });
});

describe('local date-time texts', () => {
  const zones = ['UTC', 'Asia/Kolkata', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Shanghai'];
  it.each(zones)('match the locale default form in %s, across daylight-saving changes', (zone) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      const texts = new LocalDateTimeTexts();
      // The first two instants lie a second either side of New York's change to summer time at
      // 07:00 UTC; the third is 01:30 local time on the night when that hour occurs twice.
      const instants = [
        Date.UTC(2024, 2, 10, 6, 59, 59),
        Date.UTC(2024, 2, 10, 7, 0, 1),
        Date.UTC(2024, 10, 3, 5, 30, 0),
      ];
      // Random instants from 1990 to late 2029. One formatter serves them all, so anything it
      // keeps from an earlier call must not distort a later text.
      for (let k = 0; k < 3000; k++)
        instants.push(Date.UTC(1990, 0, 1) + Math.floor(Math.random() * 40 * 365 * 86_400_000));
      // Steps of 17 seconds span about 14 hours, with some 211 instants to the hour, and cross the
      // end of Lord Howe's summer time at 15:00 UTC, a shift of only half an hour.
      for (let k = 0; k < 3000; k++) instants.push(Date.UTC(2024, 3, 6, 14, 0, 0) + k * 1000 * 17); // same hours again
      for (const ms of instants) expect(texts.text(new Date(ms))).toBe(new Date(ms).toLocaleString());
    } finally {
      process.env.TZ = saved;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted again.
      if (saved === undefined) delete process.env.TZ;
    }
  });
});
