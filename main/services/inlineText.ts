// The workbook library reads the "_xHHHH_" forms (characters XML cannot hold,
// and "_x005F_" for a literal "_x") back into their characters in shared texts
// and rich-text runs, but leaves the plain text of an inline cell as it stands.
// Lists are written with inline cells, so without this a name with a control
// character, or with a literal "_x0041_", would not read back as written.
import { createRequire } from 'node:module';

interface CellParser {
  t?: string;
  model?: { value?: unknown };
  parseClose(name: string): boolean;
}

// The same forms the library reads in shared texts, so a text reads alike in either kind of cell.
const ESCAPED = /_x([0-9A-F]{4})_/g;

/** The text with each "_xHHHH_" form turned back into its character. */
export function unescapeCellText(text: string): string {
  return text.includes('_x')
    ? text.replace(ESCAPED, (_form, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : text;
}

let installed = false;

/** Makes the workbook library read inline cell texts as it reads shared ones; idempotent. */
export function readInlineTextsUnescaped(): void {
  if (installed) return;
  installed = true;
  const require = createRequire(import.meta.url);
  const CellXform = require('exceljs/lib/xlsx/xform/sheet/cell-xform.js') as {
    prototype: CellParser;
  };
  const parseClose = CellXform.prototype.parseClose;
  CellXform.prototype.parseClose = function (this: CellParser, name: string): boolean {
    if (name === 'c' && this.t === 'inlineStr' && typeof this.model?.value === 'string') {
      this.model.value = unescapeCellText(this.model.value);
    }
    return parseClose.call(this, name);
  };
}
