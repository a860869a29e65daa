// Workbooks written part by part, by hand, in the forms other programs use,
// each read by our reader and by openpyxl: both must give the same cells.
// Damaged ones must be refused, and refused in time that grows with their size.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CellValue, ExcelTable } from '../../../bridge/contract';
import { ExcelUtils } from '../../../main/services/excelUtils';
import { PART_LIMITS } from '../../../main/services/sheetReader';
import { pythonWith } from '../../../scripts/prerequisites';
import { needs } from '../../fixtures/machine';
import { rawZip, scratchFolder, type RawEntry } from '../archives/tools';

const excel = ExcelUtils.getInstance();
/**
 * MAIN names the elements of workbook, sheet, styles and shared strings; REL prefixes the
 * relationship types and is bound to `r:` for `r:id`; PACKAGE_REL belongs to the .rels parts. They
 * are compared as plain strings, so each must stay exact to the letter.
 */
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

let dir: string;
let remove: () => Promise<void>;
beforeAll(async () => {
  // Both variables are filled only when this hook runs, so code outside tests and hooks cannot use
  // `dir` yet. That is why the tables below hold pieces of XML and not finished files.
  ({ dir, remove } = await scratchFolder('sortavo-forms-'));
});
afterAll(() => remove());

/**
 * The pieces go into the parts as raw XML, without escaping, and are written with unprefixed
 * element names even when `prefix` is set. `styles` replaces the whole default content, so a case
 * that passes it must bring its own `cellXfs` for the `s` indexes its cells use.
 */
interface Parts {
  /** The rows, as the inside of sheetData. */
  rows: string;
  /** Shared-string items, each a whole <si> element. */
  strings?: string[];
  /** The inside of the style sheet. */
  styles?: string;
  /** Attributes of workbookPr. */
  workbookPr?: string;
  /** What stands after sheetData in the sheet. */
  tail?: string;
  /** The sheet's relationships. */
  sheetRels?: string;
  /** The prefix the SpreadsheetML namespace is bound to; none makes it the default namespace. */
  prefix?: string;
}

/** The parts of a one-sheet workbook, written as the given pieces say. */
function workbookParts({
  rows,
  strings,
  styles,
  workbookPr,
  tail = '',
  sheetRels,
  prefix,
}: Parts): RawEntry[] {
  // The root elements carry the namespace declaration, so they are written out with `x` and `ns`,
  // while what stands inside them goes through `prefixed`. With the prefix x the sheet opens as
  // `<x:worksheet xmlns:x=...>`.
  const x = prefix ? `${prefix}:` : '';
  const ns = prefix ? `xmlns:${prefix}="${MAIN}"` : `xmlns="${MAIN}"`;
  const head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  // Puts the prefix after each `<` or `</`: `<row><c/></row>` becomes `<x:row><x:c/></x:row>`. The
  // lookahead spares `<?` and `<!`, so declarations and CDATA openings stay intact, and attributes
  // are not touched. A `<` inside CDATA text would be taken for a tag, so a prefixed case must do
  // without it.
  const prefixed = (xml: string) => (prefix ? xml.replace(/<(\/?)(?![?!])/g, `<$1${x}`) : xml);
  // In the default styles `cellXfs` has two entries, and a cell picks one by its zero-based `s`: 0
  // is the general format, 1 is built-in number format 14, a date. So `s="1"` turns a plain number
  // into a date in the cases below.
  const entries: RawEntry[] = [
    {
      name: '[Content_Types].xml',
      data:
        head +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        (strings
          ? '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>'
          : '') +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        '</Types>',
    },
    {
      name: '_rels/.rels',
      data: `${head}<Relationships xmlns="${PACKAGE_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: 'xl/workbook.xml',
      data:
        head +
        `<${x}workbook ${ns} xmlns:r="${REL}">` +
        prefixed(
          `<workbookPr ${workbookPr ?? ''}/><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets>`,
        ) +
        `</${x}workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data:
        `${head}<Relationships xmlns="${PACKAGE_REL}">` +
        `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/>` +
        `<Relationship Id="rId3" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    },
    {
      name: 'xl/styles.xml',
      data:
        head +
        `<${x}styleSheet ${ns}>` +
        prefixed(
          styles ??
            '<fonts count="1"><font><sz val="11"/></font></fonts><fills count="1"><fill><patternFill patternType="none"/></fill></fills>' +
              '<borders count="1"><border/></borders><cellStyleXfs count="1"><xf numFmtId="0"/></cellStyleXfs>' +
              '<cellXfs count="2"><xf numFmtId="0" xfId="0"/><xf numFmtId="14" xfId="0" applyNumberFormat="1"/></cellXfs>',
        ) +
        `</${x}styleSheet>`,
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      data:
        head +
        `<${x}worksheet ${ns} xmlns:r="${REL}">` +
        prefixed(`<sheetData>${rows}</sheetData>${tail}`) +
        `</${x}worksheet>`,
    },
  ];
  // Without `strings` the part is left out, though workbook.xml.rels still names it. The
  // damaged-workbook tests use this: they push an sst part of their own under that name, and the
  // relationship already leads to it.
  if (strings)
    entries.push({
      name: 'xl/sharedStrings.xml',
      data: `${head}<${x}sst ${ns} count="${strings.length}">${prefixed(strings.join(''))}</${x}sst>`,
    });
  // `r:id` in `tail` is resolved through this part, so a case with a linked cell has to pass both
  // `tail` and `sheetRels` with the same Id.
  if (sheetRels)
    entries.push({
      name: 'xl/worksheets/_rels/sheet1.xml.rels',
      data: `${head}<Relationships xmlns="${PACKAGE_REL}">${sheetRels}</Relationships>`,
    });
  // Marks the entries built here for compression. Entries that a test pushes onto the result
  // afterwards miss this step and must say themselves how they are stored.
  return entries.map((entry) => ({ ...entry, deflate: true }));
}

async function workbookFile(entries: RawEntry[]): Promise<string> {
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.xlsx`);
  await writeFile(file, rawZip(entries));
  return file;
}

/** A cell as both readers give it: dates as ISO text to the second, structured values as their shown text. */
type Plain = string | number | boolean | null;

/**
 * The order of the tests matters: a Date is an object too and must be caught before the `in`
 * checks. The calls recurse because a structured value may hold another one: a formula whose
 * result is an error comes down to the error's text, and a formula without a result to null. A
 * shape not foreseen here ends as JSON, so it shows up in the comparison instead of being lost.
 */
function plain(value: CellValue | undefined): Plain {
  if (value === undefined) return null;
  // Cuts 2024-02-29T13:45:30.000Z to 2024-02-29T13:45:30, the form that isoformat gives on the
  // Python side once the microseconds are zeroed.
  if (value instanceof Date) return value.toISOString().slice(0, 19);
  if (typeof value !== 'object') return value;
  if ('error' in value) return plain(value.error as CellValue);
  if ('formula' in value || 'sharedFormula' in value) return plain(value.result as CellValue);
  if ('text' in value) return plain(value.text as CellValue);
  return JSON.stringify(value);
}

/** Our reading as (row, column, value) triples, row 1 from the headers; every column used must have a header. */
function ourCells(table: ExcelTable): [number, number, Plain][] {
  const cells: [number, number, Plain][] = [];
  // Indexes count from 0 and sheet columns from 1, hence the added one. forEach passes over holes,
  // and the type check drops entries that are undefined, so a column without a header gives no
  // triple.
  table.headers.forEach((header, index) => {
    if (typeof header === 'string') cells.push([1, index + 1, header]);
  });
  table.data.forEach((record, index) => {
    table.headers.forEach((header, column) => {
      // Records are keyed by header text, so the headers of a case must differ from each other: a
      // repeated one would report the same value under both columns. The sheet row comes from
      // `table.rows`, since skipped blank rows make the record's index useless for it.
      if (typeof header === 'string' && header in record)
        cells.push([table.rows[index], column + 1, plain(record[header])]);
    });
  });
  return cells;
}

// With a second argument the "_xHHHH_" forms that openpyxl leaves in texts are
// read as the characters they stand for, as LibreOffice reads them.
const OPENPYXL_CELLS = String.raw`
import datetime, json, re, sys, warnings, openpyxl
warnings.simplefilter("ignore")
sheet = openpyxl.load_workbook(sys.argv[1], data_only=True).worksheets[0]
def plain(row, value):
    if isinstance(value, str) and len(sys.argv) > 2:
        return re.sub("_x([0-9A-Fa-f]{4})_", lambda m: chr(int(m.group(1), 16)), value)
    if isinstance(value, datetime.datetime):
        return value.replace(microsecond=0).isoformat()
    if isinstance(value, datetime.date):
        return value.isoformat() + "T00:00:00"
    if row == 1 and not isinstance(value, str):
        return str(value).lower() if isinstance(value, bool) else ("%r" % value).removesuffix(".0")
    return value
cells = sorted((r, c, plain(r, cell.value)) for (r, c), cell in sheet._cells.items() if cell.value is not None)
print(json.dumps(cells))
`;

/**
 * Looked up once while the file is loaded. When it is null the comparisons with openpyxl are left
 * out, and the assertions on our reader still run.
 */
const reader = pythonWith('openpyxl');

/**
 * Callers check `reader` first. The script only counts its arguments, so the word passed as the
 * last one has no meaning beyond being there. Null means that Python ended with an error, which
 * the damaged-workbook test takes as openpyxl's refusal; the cause on stderr is dropped.
 */
function openpyxlCells(file: string, unescaped = false): [number, number, Plain][] | null {
  const args = ['-c', OPENPYXL_CELLS, file, ...(unescaped ? ['unescaped'] : [])];
  const result = spawnSync(reader!, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
  return result.status === 0 ? (JSON.parse(result.stdout) as [number, number, Plain][]) : null;
}

/**
 * `text` is placed in the XML unescaped. Inline strings keep a case free of shared strings, so
 * `strings` is passed only where they are the subject.
 */
const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
/**
 * Builds row 1 from column A onwards. The letter is a single character, 65 + i, so it serves at
 * most 26 names.
 */
const header = (...names: string[]) =>
  `<row r="1">${names.map((name, i) => inline(`${String.fromCharCode(65 + i)}1`, name)).join('')}</row>`;

describe('workbooks as other programs write them, read as openpyxl reads them', () => {
  // The triples are row, column and value, in that order of sorting. Serial 43890 in the 1904
  // system is 45352 in the 1900 system, 1462 more, and so 1 March 2024; serial 59 is 28 February
  // 1900, just before the day that never was. Cells without a reference follow the one before:
  // after B5 comes C5, after row 5 comes row 6. B2 with 99 lies under the merge A2:B2 and must not
  // appear. XFD is column 24 × 676 + 6 × 26 + 4 = 16384.
  it.each<[string, Parts, [number, number, Plain][]]>([
    [
      'CDATA in a rich-text run, and phonetic runs left out',
      {
        rows:
          header('Text') +
          '<row r="2"><c r="A2" t="s"><v>0</v></c></row><row r="3"><c r="A3" t="s"><v>1</v></c></row>',
        strings: [
          '<si><r><rPr><b/></rPr><t><![CDATA[a<b & ]]></t></r><r><t>c</t></r></si>',
          '<si><r><t>東京</t></r><rPh sb="0" eb="2"><t>トウキョウ</t></rPh><phoneticPr fontId="0"/></si>',
        ],
      },
      [
        [1, 1, 'Text'],
        [2, 1, 'a<b & c'],
        [3, 1, '東京'],
      ],
    ],
    [
      'the 1904 date system written as "true"',
      {
        workbookPr: 'date1904="true"',
        rows:
          header('Date', 'Number') +
          '<row r="2"><c r="A2" s="1"><v>43890</v></c><c r="B2"><v>43890</v></c></row>',
      },
      [
        [1, 1, 'Date'],
        [1, 2, 'Number'],
        [2, 1, '2024-03-01T00:00:00'],
        [2, 2, 43890],
      ],
    ],
    [
      'the 1900 date system, also before its false 29th of February',
      {
        rows:
          header('Date') +
          '<row r="2"><c r="A2" s="1"><v>45351.5</v></c></row><row r="3"><c r="A3" s="1"><v>59</v></c></row>',
      },
      [
        [1, 1, 'Date'],
        [2, 1, '2024-02-29T12:00:00'],
        [3, 1, '1900-02-28T00:00:00'],
      ],
    ],
    [
      "number formats of the workbook's own: a date, and a number that speaks of days",
      {
        styles:
          '<numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy/mm/dd"/><numFmt numFmtId="165" formatCode="0.00&quot; days&quot;"/></numFmts>' +
          '<fonts count="1"><font><sz val="11"/></font></fonts><fills count="1"><fill><patternFill patternType="none"/></fill></fills>' +
          '<borders count="1"><border/></borders><cellStyleXfs count="1"><xf numFmtId="0"/></cellStyleXfs>' +
          '<cellXfs count="3"><xf numFmtId="0" xfId="0"/><xf numFmtId="164" xfId="0"/><xf numFmtId="165" xfId="0"/></cellXfs>' +
          '<dxfs count="1"><dxf><numFmt numFmtId="165" formatCode="yyyy"/></dxf></dxfs>',
        rows:
          header('Date', 'Days') +
          '<row r="2"><c r="A2" s="1"><v>45351</v></c><c r="B2" s="2"><v>2.5</v></c></row>',
      },
      [
        [1, 1, 'Date'],
        [1, 2, 'Days'],
        [2, 1, '2024-02-29T00:00:00'],
        [2, 2, 2.5],
      ],
    ],
    [
      'ISO 8601 date cells ("d")',
      {
        rows:
          header('When', 'Day') +
          '<row r="2"><c r="A2" t="d"><v>2024-02-29T13:45:30</v></c><c r="B2" t="d"><v>2024-02-29</v></c></row>',
      },
      [
        [1, 1, 'When'],
        [1, 2, 'Day'],
        [2, 1, '2024-02-29T13:45:30'],
        [2, 2, '2024-02-29T00:00:00'],
      ],
    ],
    [
      'rows and cells without references',
      {
        rows:
          '<row><c t="inlineStr"><is><t>Name</t></is></c><c t="inlineStr"><is><t>Size</t></is></c>' +
          '<c t="inlineStr"><is><t>Extra</t></is></c></row>' +
          '<row><c t="inlineStr"><is><t>a.txt</t></is></c><c><v>1</v></c></row>' +
          '<row r="5"><c r="B5"><v>5</v></c><c><v>6</v></c></row>' +
          '<row><c><v>7</v></c></row>',
      },
      [
        [1, 1, 'Name'],
        [1, 2, 'Size'],
        [1, 3, 'Extra'],
        [2, 1, 'a.txt'],
        [2, 2, 1],
        [5, 2, 5],
        [5, 3, 6],
        [6, 1, 7],
      ],
    ],
    [
      'a namespace bound to a prefix, as .NET writers do',
      {
        prefix: 'x',
        rows: '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row><row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2"><v>3.5</v></c></row>',
        strings: [
          '<si><t>Name</t></si>',
          '<si><t>Size</t></si>',
          '<si><r><t>rich </t></r><r><t>name</t></r></si>',
        ],
      },
      [
        [1, 1, 'Name'],
        [1, 2, 'Size'],
        [2, 1, 'rich name'],
        [2, 2, 3.5],
      ],
    ],
    [
      'lower- and upper-case escapes in shared and inline texts',
      {
        rows:
          header('Shared', 'Inline') +
          `<row r="2"><c r="A2" t="s"><v>0</v></c>${inline('B2', 'c_x000c__x000B_d_x005f_x0041_')}</row>`,
        strings: ['<si><t>a_x000b__x000C_b</t></si>'],
      },
      [
        [1, 1, 'Shared'],
        [1, 2, 'Inline'],
        [2, 1, 'a\u000b\u000cb'],
        [2, 2, 'c\u000c\u000bd_x0041_'],
      ],
    ],
    [
      'cached formula results, shared formulas among them, errors and booleans',
      {
        rows:
          header('Base', 'Twice', 'Text', 'Flag', 'Error') +
          '<row r="2"><c r="A2"><v>2</v></c><c r="B2"><f t="shared" ref="B2:B3" si="0">A2*2</f><v>4</v></c>' +
          '<c r="C2" t="str"><f>"x"&amp;A2</f><v>x2</v></c><c r="D2" t="b"><v>1</v></c><c r="E2" t="e"><f>NA()</f><v>#N/A</v></c></row>' +
          '<row r="3"><c r="A3"><v>3</v></c><c r="B3"><f t="shared" si="0"/><v>6</v></c></row>',
      },
      [
        [1, 1, 'Base'],
        [1, 2, 'Twice'],
        [1, 3, 'Text'],
        [1, 4, 'Flag'],
        [1, 5, 'Error'],
        [2, 1, 2],
        [2, 2, 4],
        [2, 3, 'x2'],
        [2, 4, true],
        [2, 5, '#N/A'],
        [3, 1, 3],
        [3, 2, 6],
      ],
    ],
    [
      'merged cells, a hidden row, a link and the last cell a sheet has',
      {
        rows:
          `<row r="1">${inline('A1', 'Title')}${inline('B1', 'Under')}${inline('C1', 'Link')}${inline('XFD1', 'Far')}</row>` +
          '<row r="2" hidden="1"><c r="A2"><v>1</v></c><c r="B2"><v>99</v></c><c r="C2" t="inlineStr"><is><t>site</t></is></c></row>' +
          `<row r="3"><c r="A3"><v>3</v></c></row><row r="1048576">${inline('XFD1048576', 'last')}<c r="A1048576"><v>0</v></c></row>`,
        tail:
          '<mergeCells count="1"><mergeCell ref="A2:B2"/></mergeCells>' +
          '<hyperlinks><hyperlink ref="C2" r:id="rId1"/></hyperlinks>',
        sheetRels: `<Relationship Id="rId1" Type="${REL}/hyperlink" Target="https://example.invalid/" TargetMode="External"/>`,
      },
      [
        [1, 1, 'Title'],
        [1, 2, 'Under'],
        [1, 3, 'Link'],
        [1, 16384, 'Far'],
        [2, 1, 1],
        [2, 3, 'site'],
        [3, 1, 3],
        [1048576, 1, 0],
        [1048576, 16384, 'last'],
      ],
    ],
  ])('%s', async (label, parts, expected) => {
    const file = await workbookFile(workbookParts(parts));
    // The comparison is by number, row first and then column; sort without a function would
    // compare the triples as text and put row 1048576 before row 2.
    const ours = ourCells(await excel.read(file)).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    expect(ours).toEqual(expected);
    // Our reader has been held to the literal triples by now, so without openpyxl the case still
    // passes on its own merit.
    if (!reader) return;
    // The label decides here: only a name containing "escapes" asks for the `_xHHHH_` forms to be
    // resolved, so renaming that case changes what is compared. Each form is resolved once, in one
    // pass: `_x005f_x0041_` becomes `_x0041_` and not A.
    expect(openpyxlCells(file, label.includes('escapes'))).toEqual(expected);
  });

  // The triples above flatten dates and links to text, so the objects themselves are checked here.
  it('keeps the shapes the page reads: dates as instants, links with their address, the last column as XFD', async () => {
    const file = await workbookFile(
      workbookParts({
        rows:
          header('Date', 'Link') +
          '<row r="2"><c r="A2" t="d"><v>2024-02-29</v></c><c r="B2" t="inlineStr"><is><t>site</t></is></c>' +
          `${inline('XFD2', 'far')}</row>`,
        tail: '<hyperlinks><hyperlink ref="B2" r:id="rId1"/></hyperlinks>',
        sheetRels: `<Relationship Id="rId1" Type="${REL}/hyperlink" Target="https://example.invalid/" TargetMode="External"/>`,
      }),
    );
    const table = await excel.read(file);
    // XFD2 holds a value but has no header, so it must add neither a header nor a field to the
    // record.
    expect(table.headers).toEqual(['Date', 'Link']);
    const [record] = table.data;
    // An ISO date without a time is taken as midnight UTC, so the expected instant is built with
    // Date.UTC and holds in any time zone.
    expect(record.Date).toEqual(new Date(Date.UTC(2024, 1, 29)));
    expect(record.Link).toEqual({ text: 'site', hyperlink: 'https://example.invalid/' });
    expect(table.rows).toEqual([2]);
  });
});

describe('damaged workbooks', () => {
  it('an unclosed shared text or unclosed rich items are refused, in time that grows with their length', async (context) => {
    // One `<si><t>` is opened and never closed, so a search for its end runs to the end of the
    // part. At 17 characters a repeat, the largest input has 2,720,000 characters of text.
    const unclosedText = (count: number) => ['<si><t>' + 'words that go on '.repeat(count)];
    // Here it is the number of unclosed items that grows. A reader that looked for the end of each
    // one anew, through all the rest, would take quadratic time.
    const unclosedItems = (count: number) => ['<si><r><t>x</t></r>'.repeat(count)];
    for (const items of [unclosedText, unclosedItems]) {
      const timings: number[] = [];
      for (const count of [10_000, 40_000, 160_000]) {
        const file = await workbookFile(workbookParts({ rows: header('A'), strings: items(count) }));
        // The best of three rounds counts, since other work on the machine can only lengthen a
        // round. The file is written before the clock starts.
        let best = Infinity;
        for (let round = 0; round < 3; round++) {
          const started = performance.now();
          await expect(excel.read(file)).rejects.toMatchObject({ code: 'WORKBOOK_DAMAGED' });
          best = Math.min(best, performance.now() - started);
        }
        timings.push(best);
        // openpyxl is asked only at the smallest size, to confirm that the file really is
        // unreadable; its speed is not the subject.
        if (count === 10_000 && reader) expect(openpyxlCells(file)).toBeNull();
      }
      // Sixteen times the input: linear is at most 16 times the time, quadratic 256 times.
      expect(timings[2] / timings[0]).toBeLessThan(40);
    }
    // Stands last so that the checks on our reader have run before a missing openpyxl is reported.
    needs(context, !reader && 'no Python with openpyxl');
  });

  // The size in a zip entry is only a claim. The second case states 1 << 20 = 1,048,576 bytes for
  // far more data, so the bound has to hold for the bytes that really come out of inflating.
  it.each<[string, number | undefined]>([
    ['claiming its true size', undefined],
    ['claiming a small size', 1 << 20],
  ])('shared texts that inflate beyond their bound are refused, %s', async (_label, claimed) => {
    // Deflated piece by piece, so the test holds no more than one piece at a time.
    const item = Buffer.from(`<si><t>${'a'.repeat(1000)}</t></si>`.repeat(1000));
    // Raw deflate, because a zip entry holds the bare stream without the zlib header and checksum.
    const deflate = zlib.createDeflateRaw({ level: 1 });
    const pieces: Buffer[] = [];
    deflate.on('data', (piece: Buffer) => pieces.push(piece));
    const head = Buffer.from(`<?xml version="1.0"?><sst xmlns="${MAIN}">`);
    let size = head.length;
    deflate.write(head);
    // Runs until the size is past the limit, so the part is too large by less than one piece of
    // 1,016,000 bytes plus the closing tag. Taking the limit from PART_LIMITS keeps the test valid
    // if that value changes.
    while (size <= PART_LIMITS.sharedStrings) {
      size += item.length;
      // A false return means the stream's buffer is full. Waiting for `drain` keeps the
      // uncompressed pieces from piling up in memory, which would also blur the memory check
      // below.
      if (!deflate.write(item)) await once(deflate, 'drain');
    }
    const tail = Buffer.from('</sst>');
    size += tail.length;
    await new Promise((resolve) => deflate.end(tail, () => resolve(undefined)));
    const deflated = Buffer.concat(pieces);
    // Built without `strings`, so the part pushed next is the only one of its name. A2 refers to
    // shared text 0, which gives the reader a reason to open it.
    const entries = workbookParts({ rows: header('A') + '<row r="2"><c r="A2" t="s"><v>0</v></c></row>' });
    // `deflated` hands over data that is compressed already, so `deflate` is not set here.
    entries.push({ name: 'xl/sharedStrings.xml', deflated, size: claimed ?? size, crc: 0 });
    const file = await workbookFile(entries);
    // Measured after the workbook has been built, so that memory used for building it is not
    // counted against the reader.
    const before = process.memoryUsage().rss;
    await expect(excel.read(file)).rejects.toMatchObject({
      code: 'WORKBOOK_DAMAGED',
      message: expect.stringContaining(file),
    });
    // Refused before the texts are held: far less memory than they inflate to.
    expect(process.memoryUsage().rss - before).toBeLessThan(PART_LIMITS.sharedStrings / 4);
  });

  // The second case has no document type at all, so refusing document types alone would not be
  // enough: an entity that XML does not predefine must be refused by itself.
  it.each<[string, string]>([
    [
      'a document type',
      '<!DOCTYPE sst [<!ENTITY big "xxxxxxxxxx">]><sst xmlns="' + MAIN + '"><si><t>&big;</t></si></sst>',
    ],
    ['an undeclared entity', '<sst xmlns="' + MAIN + '"><si><t>&big;</t></si></sst>'],
    [
      'an external entity',
      '<!DOCTYPE sst [<!ENTITY ext SYSTEM "file:///etc/passwd">]><sst xmlns="' +
        MAIN +
        '"><si><t>&ext;</t></si></sst>',
    ],
  ])('shared texts with %s are refused', async (_label, xml) => {
    // As above, the workbook comes without `strings` and the test supplies the part, with a cell
    // that needs it.
    const entries = workbookParts({ rows: header('A') + '<row r="2"><c r="A2" t="s"><v>0</v></c></row>' });
    entries.push({ name: 'xl/sharedStrings.xml', data: `<?xml version="1.0"?>${xml}`, deflate: true });
    await expect(excel.read(await workbookFile(entries))).rejects.toMatchObject({ code: 'WORKBOOK_DAMAGED' });
  });
});

describe('a large workbook', () => {
  it('is read in stretches that let other work in, to the records written', async () => {
    const count = 100_000;
    const items = Array.from({ length: count }, (_, i) => ({ name: `file ${i}.txt`, size: i }));
    const folder = path.join(dir, 'large');
    await mkdir(folder);
    // The workbook comes from our own export, which heads `name` and `size` with 文件名 and 文件大小
    // (Bytes); the records read back are keyed by these headers.
    const written = await excel.export(folder, items, ['name', 'size'], 'file');
    let longestGap = 0;
    let last = performance.now();
    let reading = true;
    // Queues itself again on each turn of the event loop, so the time between two calls is how
    // long the loop was held. Clearing `reading` ends the chain; without that it would go on after
    // the test.
    const tick = () => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
      if (reading) setImmediate(tick);
    };
    const started = performance.now();
    // Queued before the reading starts, so the first stretch of the reader's work is measured as
    // well.
    setImmediate(tick);
    const table = await excel.read(written);
    reading = false;
    const whole = performance.now() - started;
    expect(table.data).toHaveLength(count);
    // The last record, file 99999.txt with size 99999, shows that the reading kept its order to
    // the very end of the sheet.
    expect({ ...table.data[count - 1] }).toEqual({
      文件名: `file ${count - 1}.txt`,
      '文件大小 (Bytes)': count - 1,
    });
    // A reader that held the event loop would leave one gap as long as the whole reading.
    expect(longestGap).toBeLessThan(whole / 5);
  });
});
