// The copy orders of a spreadsheet list: each record's name looked up among
// the scanned files and folders, its destination built from the output
// folder, an optional sub-folder and an optional new name.
import type { FileEntry, FolderEntry, TransferTask } from '../../../../../../bridge/contract';
import { cellText } from '../../../kit/cellText';
import {
  comparePaths,
  isInside,
  isPlainName,
  joinDestination,
  joinPlainName,
  samePath,
} from '../../../kit/paths';
import type { SheetRecord } from '../../../kit/useSpreadsheet';

export interface SheetCopyColumns {
  source: string;
  subDir: string;
  rename: string;
}

export interface SheetCopyPlan {
  tasks: TransferTask[];
  /** Names that matched nothing, each once, in the order first met. */
  unmatched: string[];
  /** Records that repeated an earlier record's item and destination. */
  duplicates: number;
}

type Candidate = Pick<FileEntry | FolderEntry, 'name' | 'path' | 'isFile' | 'ext'>;

const cell = (record: SheetRecord, column: string): string =>
  column && Object.hasOwn(record, column) ? cellText(record[column]) : '';

/** The copy's name: the cell's text, the match's extension added to a file's unless it ends with it already. */
function copyName(match: Candidate, text: string): string {
  if (!text) return match.name;
  if (!match.isFile || !match.ext) return text;
  return text.toLowerCase().endsWith(`.${match.ext.toLowerCase()}`) ? text : `${text}.${match.ext}`;
}

/**
 * One copy order per record whose name matches a candidate exactly (files
 * before folders; of several, the first in sorted path order, whatever
 * order the scan met them in). A record whose new name is not
 * one plain name, or whose destination would not lie strictly inside the
 * output folder, makes no order: no row can write outside the output folder,
 * replace it, or replace a folder that holds other copies by a climbing name.
 */
export async function planSheetCopy(
  records: readonly SheetRecord[],
  columns: SheetCopyColumns,
  candidates: readonly Candidate[],
  outputDir: string,
  pathJoin: (...parts: string[]) => Promise<string>,
): Promise<SheetCopyPlan> {
  const byName = new Map<string, Candidate>();
  for (const candidate of candidates) {
    const held = byName.get(candidate.name);
    // A file before a folder of the same name; among the same kind, the first in sorted path order.
    const wins =
      !held ||
      (candidate.isFile && !held.isFile) ||
      (candidate.isFile === held.isFile && comparePaths(candidate.path, held.path) < 0);
    if (wins) byName.set(candidate.name, candidate);
  }
  const folders = new Map<string, Promise<string>>();
  const unmatched = new Set<string>();
  const seen = new Set<string>();
  const plan: SheetCopyPlan = { tasks: [], unmatched: [], duplicates: 0 };

  for (const record of records) {
    const name = cell(record, columns.source).trim();
    if (!name) continue;
    const match = byName.get(name);
    if (!match) {
      unmatched.add(name);
      continue;
    }
    const newName = copyName(match, cell(record, columns.rename));
    if (!isPlainName(newName)) continue;
    const subDir = cell(record, columns.subDir);
    let base = outputDir;
    if (subDir) {
      if (!folders.has(subDir)) folders.set(subDir, joinDestination(outputDir, subDir, pathJoin));
      base = await folders.get(subDir)!;
    }
    const dest = joinPlainName(base, newName)!;
    if (!isInside(dest, outputDir)) continue;
    const key = `${match.path}\u0000${dest}`;
    if (seen.has(key)) {
      plan.duplicates++;
      continue;
    }
    seen.add(key);
    plan.tasks.push({ src: match.path, dest, within: outputDir });
  }
  plan.unmatched = [...unmatched];
  return plan;
}

/** An order whose destination is its own source, or a folder that holds it: "rename" copies it beside, the others leave it. */
export function isSelfTarget(task: TransferTask): boolean {
  return samePath(task.src, task.dest) || isInside(task.src, task.dest);
}
