// Folders named by a spreadsheet column: the name check and the run that
// creates them under one parent folder.
import type { BatchCreateResult } from '../../../../../../bridge/contract';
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
  batchCreatePaths(paths: string[], within?: string): Promise<BatchCreateResult>;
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
  /** A failure the main process reported, in the interface's words. */
  failureText(error: string): string;
}

/** Folders per request: a long sheet costs a few requests, each reply stays small. */
const CHUNK = 2000;

interface NamedRow {
  row: number;
  name: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Creates the rows' folders a chunk per request, in row order, and adds to
 * the result what the main process replied for each path. A request never
 * holds one path twice, so that each failure the reply names is one row's.
 */
async function createRows(
  rows: readonly NamedRow[],
  parentDir: string,
  api: FolderRunBridge,
  result: FolderRunResult,
  failureText: (error: string) => string,
): Promise<void> {
  const reasonOf = (error: unknown): string => failureText(messageOf(error));
  let chunk = new Map<string, NamedRow>();
  const send = async (): Promise<void> => {
    const sent = chunk;
    chunk = new Map();
    if (sent.size === 0) return;
    try {
      const reply = await api.batchCreatePaths([...sent.keys()], parentDir);
      result.created += reply.created.length;
      result.skipped += reply.skipped.length;
      for (const { path, error } of reply.failed) {
        const entry = sent.get(path);
        result.failed.push({ row: entry?.row ?? 0, name: entry?.name ?? path, reason: failureText(error) });
      }
    } catch (error) {
      // The request itself failed: none of its rows is known to be done.
      for (const entry of sent.values()) result.failed.push({ ...entry, reason: reasonOf(error) });
    }
  };
  for (const entry of rows) {
    let target: string;
    try {
      target = await joinDestination(parentDir, entry.name, api.pathJoin);
    } catch (error) {
      result.failed.push({ ...entry, reason: reasonOf(error) });
      continue;
    }
    if (chunk.size >= CHUNK || chunk.has(target)) await send();
    chunk.set(target, entry);
  }
  await send();
}

/**
 * Creates one folder per record whose name passes the filter and the check,
 * unless something of that name exists already (a skip); the main process
 * makes each inside the parent folder by what is on disk. A name that equals
 * an earlier one when letter case is ignored is sent after every other name,
 * in row order, so that on any file system the earlier one is on disk when
 * the later one is tested, as if every row had gone one after another.
 */
export async function createSheetFolders(
  input: FolderRunInput,
  api: FolderRunBridge,
): Promise<FolderRunResult> {
  const result: FolderRunResult = { created: 0, skipped: 0, failed: [] };
  const independent: NamedRow[] = [];
  const later: NamedRow[] = [];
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

  await createRows(independent, input.parentDir, api, result, input.failureText);
  await createRows(later, input.parentDir, api, result, input.failureText);
  result.failed.sort((a, b) => a.row - b.row);
  return result;
}
