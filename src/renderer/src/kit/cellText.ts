// The text of a spreadsheet cell value as `readExcel` hands it over.
import type { CellValue } from '../../../../bridge/contract';

function dayText(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  // The workbook keeps dates without a zone; the reader gives them as UTC.
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/**
 * A cell's text: a text as it is; a number as its shortest decimal text;
 * true and false as words; a date as "YYYY-MM-DD"; rich text as its runs
 * joined; a hyperlink as its text; a formula as its result, converted the
 * same way; an error value, an empty cell or anything else as "".
 */
export function cellText(value: CellValue | null | undefined | unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return dayText(value);
  if (typeof value !== 'object') return '';
  const record = value as Record<string, unknown>;
  if (Array.isArray(record.richText)) {
    return record.richText.map((run) => cellText((run as { text?: unknown } | null)?.text)).join('');
  }
  if ('error' in record) return '';
  if ('formula' in record || 'sharedFormula' in record || 'result' in record) return cellText(record.result);
  if ('text' in record) return cellText(record.text);
  return '';
}

/** The header texts that can be chosen as a column: no gaps, no empty texts, each text once, in column order. */
export function sheetColumns(headers: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const header of Array.from(headers)) if (typeof header === 'string' && header !== '') seen.add(header);
  return [...seen];
}

/**
 * The preview's cells: one row per record of the first `limit`, one text per
 * header position. A column without a header gives "" in every row; columns
 * that share a header text show that header's value alike.
 */
export function previewRows(
  headers: readonly (string | null | undefined)[],
  records: readonly Record<string, unknown>[],
  limit = 5,
): string[][] {
  const heads = Array.from(headers, (header) => header ?? '');
  return records
    .slice(0, limit)
    .map((record) =>
      heads.map((header) => (header !== '' && Object.hasOwn(record, header) ? cellText(record[header]) : '')),
    );
}
