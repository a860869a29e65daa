// The spreadsheet a screen reads its list from: picked in the open dialog or
// dropped (.xlsx and .xls only), read with `readExcel`. The path shown is
// always that of the table held: a failed read keeps the previous workbook,
// its name and its table, and its toast says why the file could not be read.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import type { CellValue, ExcelTable } from '../../../../bridge/contract';
import { bridge } from './bridge';
import { sheetColumns } from './cellText';
import { errorMessage } from './helpers';
import { toast } from './toast';
import { isSpreadsheetPath, useFileDrop, type FileDrop } from './useFileDrop';

export type SheetRecord = Record<string, CellValue>;

export interface Spreadsheet {
  /** The workbook whose table is held (and that a run uses); empty when none is. */
  path: Ref<string>;
  /** Header texts by column position; a column without a header holds null. */
  headers: ShallowRef<ExcelTable['headers']>;
  records: ShallowRef<readonly SheetRecord[]>;
  /** The sheet row number of each record (the header is row 1). */
  rows: ShallowRef<readonly number[]>;
  /** The header texts that can be chosen as a column: no gaps, each text once. */
  columns: ComputedRef<string[]>;
  /** The drop handling for the spreadsheet card. */
  drop: FileDrop;
  /** Loads the first of the given paths, or of the open dialog's when none are given. */
  choose(paths?: string[]): Promise<void>;
  /** Forgets the path and the table. */
  clear(): void;
}

export interface SpreadsheetOptions {
  /** The success toast's text after a read. */
  loadedText(): string;
  /** The error toast's text after a failed read, before the reason. */
  failedText(): string;
  /** Runs the read, e.g. under the screen's busy flag (`screen.run`). */
  run?: (read: () => Promise<void>) => Promise<unknown>;
}

/** The message key of a reason the main process names by its error code. */
const FAILURE_KEYS: Record<string, string> = {
  WORKBOOK_NOT_XLSX: 'toolMsg.workbookNotXlsx',
  WORKBOOK_DAMAGED: 'toolMsg.workbookDamaged',
  WORKBOOK_ENCRYPTED: 'toolMsg.workbookEncrypted',
};

export function useSpreadsheet({ loadedText, failedText, run }: SpreadsheetOptions): Spreadsheet {
  const { t } = useI18n();
  const path = ref('');
  const headers = shallowRef<ExcelTable['headers']>([]);
  const records = shallowRef<readonly SheetRecord[]>([]);
  const rows = shallowRef<readonly number[]>([]);

  const columns = computed(() => sheetColumns(headers.value));

  // Only the latest choice may take over: an earlier read that ends later is dropped.
  let latest = 0;

  async function read(file: string): Promise<void> {
    const ticket = ++latest;
    try {
      const table = await bridge().readExcel(file);
      if (ticket !== latest) return;
      path.value = file;
      headers.value = Array.from(table.headers, (header) => header ?? null);
      records.value = table.data;
      rows.value = table.rows;
      toast.success(loadedText());
    } catch (error) {
      console.error('[Spreadsheet] Could not read', file, error);
      if (ticket !== latest) return;
      const code = String((error as { code?: unknown } | null)?.code);
      const reason = Object.hasOwn(FAILURE_KEYS, code) ? t(FAILURE_KEYS[code]) : errorMessage(error);
      toast.error(`${failedText()}: ${reason}`);
    }
  }

  async function choose(paths?: string[]): Promise<void> {
    let chosen: string[];
    try {
      chosen = paths ?? (await bridge().openFile());
    } catch (error) {
      console.error('[Spreadsheet] The open dialog failed', error);
      return;
    }
    const first = chosen?.[0];
    if (!first) return;
    await (run ? run(() => read(first)) : read(first));
  }

  function clear(): void {
    latest++;
    path.value = '';
    headers.value = [];
    records.value = [];
    rows.value = [];
  }

  const drop = useFileDrop((paths) => choose(paths), isSpreadsheetPath);
  return { path, headers, records, rows, columns, drop, choose, clear };
}
