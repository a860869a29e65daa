// Workbooks written part by part, as office suites write them: every text in
// the shared strings, either plainly or, as LibreOffice stores a text that
// mixes scripts, as rich text whose runs each carry their own font.
import { spawnSync } from 'node:child_process';

/** One sheet's cells by row, from row 1; null leaves a cell out. */
export type SheetRows = (string | number | null)[][];

/**
 * `items` is looked up before `rich` is tested, so a text with an entry takes that entry in either
 * mode, and the remaining texts follow `rich`. An entry goes into sharedStrings.xml without
 * escaping: it has to be a whole, well-formed `<si>` element, with `&` and `<` already written as
 * entities. Leaving `items` out is the same as passing an empty record.
 */
export interface OfficeWorkbookOptions {
  /** Store each text as runs with fonts: CJK characters in one run, everything else in another. */
  rich: boolean;
  /** Shared-string items written as they stand instead of the texts' own, by text. */
  items?: Record<string, string>;
}

const WRITER = String.raw`
import json, re, sys, zipfile
from xml.sax.saxutils import escape

job = json.load(sys.stdin)
rows, rich, items = job["rows"], job["rich"], job["items"]
main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main"
rel = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"

def run(text, font):
    return ('<r><rPr><sz val="10"/><rFont val="%s"/><family val="2"/><charset val="1"/></rPr>'
            '<t xml:space="preserve">%s</t></r>' % (font, escape(text)))

def item(text):
    if text in items:
        return items[text]
    if not rich:
        return '<si><t xml:space="preserve">%s</t></si>' % escape(text)
    pieces = re.findall(r"[\u3000-\u9fff]+|[^\u3000-\u9fff]+", text)
    return "<si>%s</si>" % "".join(
        run(p, "Noto Sans CJK SC" if re.match(r"[\u3000-\u9fff]", p) else "Liberation Sans") for p in pieces)

def column(index):
    name = ""
    index += 1
    while index:
        index, rest = divmod(index - 1, 26)
        name = chr(65 + rest) + name
    return name

strings, lines = [], []
for r, row in enumerate(rows, start=1):
    cells = []
    for c, value in enumerate(row):
        if value is None:
            continue
        ref = "%s%d" % (column(c), r)
        if isinstance(value, str):
            strings.append(value)
            cells.append('<c r="%s" s="0" t="s"><v>%d</v></c>' % (ref, len(strings) - 1))
        else:
            cells.append('<c r="%s" s="0" t="n"><v>%s</v></c>' % (ref, repr(value)))
    if cells:
        lines.append('<row r="%d">%s</row>' % (r, "".join(cells)))

with zipfile.ZipFile(job["path"], "w", zipfile.ZIP_DEFLATED) as z:
    z.writestr("[Content_Types].xml",
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
        '<Default Extension="xml" ContentType="application/xml"/>'
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>'
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>'
        '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>'
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>'
        '</Types>')
    z.writestr("_rels/.rels",
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
        '<Relationship Id="rId1" Type="%s/officeDocument" Target="xl/workbook.xml"/></Relationships>' % rel)
    z.writestr("xl/workbook.xml",
        '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="%s" xmlns:r="%s"><sheets>'
        '<sheet name="Sheet1" sheetId="1" state="visible" r:id="rId2"/></sheets></workbook>' % (main, rel))
    z.writestr("xl/_rels/workbook.xml.rels",
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
        '<Relationship Id="rId1" Type="%s/styles" Target="styles.xml"/>'
        '<Relationship Id="rId2" Type="%s/worksheet" Target="worksheets/sheet1.xml"/>'
        '<Relationship Id="rId3" Type="%s/sharedStrings" Target="sharedStrings.xml"/></Relationships>' % (rel, rel, rel))
    z.writestr("xl/styles.xml",
        '<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="%s">'
        '<fonts count="1"><font><sz val="10"/><name val="Liberation Sans"/><family val="2"/></font></fonts>'
        '<fills count="1"><fill><patternFill patternType="none"/></fill></fills>'
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>'
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>'
        '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>'
        '</styleSheet>' % main)
    z.writestr("xl/worksheets/sheet1.xml",
        '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="%s" xmlns:r="%s"><sheetData>%s</sheetData></worksheet>'
        % (main, rel, "".join(lines)))
    z.writestr("xl/sharedStrings.xml",
        '<?xml version="1.0" encoding="UTF-8"?><sst xmlns="%s" count="%d" uniqueCount="%d">%s</sst>'
        % (main, len(strings), len(strings), "".join(item(s) for s in strings)))
`;

/** Writes the rows as the first sheet of a new .xlsx workbook at `file`. */
export function writeOfficeWorkbook(
  file: string,
  rows: SheetRows,
  { rich, items = {} }: OfficeWorkbookOptions,
): void {
  // The job travels over stdin rather than the command line, so large row sets do not meet the
  // limit on argument length, and null cells arrive as None. The call blocks until Python has
  // ended, which is why a caller can read the file right after the function returns. The script
  // imports only Python's standard library; `maxBuffer` bounds what Node collects of its output,
  // at 64 << 20 = 67,108,864 bytes.
  const result = spawnSync('python3', ['-c', WRITER], {
    input: JSON.stringify({ path: file, rows, rich, items }),
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  // Status is null, not a number, when python3 could not be started or was ended by a signal, so
  // comparing with 0 catches these along with a Python exception, which exits with 1 and leaves
  // its traceback on stderr.
  if (result.status !== 0) throw new Error(`writing ${file} failed: ${result.stderr}`);
}
