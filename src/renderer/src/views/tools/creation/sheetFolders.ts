// Folders named by a spreadsheet column: the name check and the run that
// creates them under one parent folder.
import { cellText, joinDestination, type NameFilter, type SheetRecord } from '../../../kit';

export type NameProblem = 'nameTooLong' | 'nameInvalidChars' | 'nameInvalidPath';

const MAX_NAME_LENGTH = 100;
// The nine characters no folder name may hold on any platform, and the control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/;

/** Why a name can't be one folder name directly in the parent folder; null when it can. */
export function validateFolderName(name: string): NameProblem | null {
  if (name.length > MAX_NAME_LENGTH) return 'nameTooLong';
  if (FORBIDDEN.test(name)) return 'nameInvalidChars';
  if (name.includes('..') || name === '.') return 'nameInvalidPath';
  if (name.endsWith('.') || name.endsWith(' ')) return 'nameInvalidChars';
  return null;
}

/** The folder name a record gives: its cell under the column as text, trimmed; empty for none. */
export function recordFolderName(record: SheetRecord, column: string): string {
  return Object.hasOwn(record, column) ? cellText(record[column]).trim() : '';
}

export interface FailedRow {
  /** The record's row number in the sheet (the header is row 1). */
  row: number;
  name: string;
  reason: string;
}

export interface FolderRunResult {
  created: number;
  skipped: number;
  failed: FailedRow[];
}

export interface FolderRunBridge {
  pathJoin(...parts: string[]): Promise<string>;
  pathExists(path: string): Promise<boolean>;
  createFolder(path: string, within?: string): Promise<string>;
}

export interface FolderRunInput {
  records: readonly SheetRecord[];
  /** The sheet row number of each record, as the sheet reader gives it. */
  rows: readonly number[];
  column: string;
  parentDir: string;
  filter: Extract<NameFilter, { ok: true }>;
  /** The failure text of a name that fails the check, in the language of the moment. */
  problemText(problem: NameProblem): string;
}

/** Requests in flight at once; each name waits only for its own. */
const IN_FLIGHT = 128;

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Creates one folder per record whose name passes the filter and the check,
 * unless something of that name exists already (a skip). Names are handled
 * many at a time, since each touches only its own folder; a name that equals
 * an earlier one when letter case is ignored waits until every other name is
 * done and is then handled alone, in row order, so that on any file system
 * the earlier one is on disk when the later one is tested, as if every row
 * had gone one after another.
 */
export async function createSheetFolders(
  input: FolderRunInput,
  api: FolderRunBridge,
): Promise<FolderRunResult> {
  const result: FolderRunResult = { created: 0, skipped: 0, failed: [] };
  const independent: { row: number; name: string }[] = [];
  const later: { row: number; name: string }[] = [];
  const seen = new Set<string>();
  input.records.forEach((record, index) => {
    const name = recordFolderName(record, input.column);
    if (!name || !input.filter.accepts(name)) return;
    const row = input.rows[index];
    const problem = validateFolderName(name);
    if (problem) {
      result.failed.push({ row, name, reason: input.problemText(problem) });
      return;
    }
    const folded = name.toLowerCase();
    (seen.has(folded) ? later : independent).push({ row, name });
    seen.add(folded);
  });

  const handle = async ({ row, name }: { row: number; name: string }): Promise<void> => {
    try {
      const target = await joinDestination(input.parentDir, name, api.pathJoin);
      if (await api.pathExists(target)) {
        result.skipped++;
        return;
      }
      await api.createFolder(target, input.parentDir);
      result.created++;
    } catch (error) {
      result.failed.push({ row, name, reason: reasonOf(error) });
    }
  };

  for (let at = 0; at < independent.length; at += IN_FLIGHT) {
    await Promise.all(independent.slice(at, at + IN_FLIGHT).map(handle));
  }
  for (const entry of later) await handle(entry);
  result.failed.sort((a, b) => a.row - b.row);
  return result;
}
