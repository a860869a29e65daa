// A list too long for one message reaches the main process in parts: the page
// adds each part to a list held here, then asks for it to be written.
import { randomUUID } from 'node:crypto';
import type { ListItem } from '../../bridge/contract';
import { MAX_LIST_ITEMS } from '../../bridge/argumentShapes';

/** One list at a time: a new one drops the one before, so a list the page left behind is let go. */
let held: { key: string; records: ListItem[] } | null = null;

function heldList(key: string): { key: string; records: ListItem[] } {
  if (held === null || held.key !== key) {
    throw new Error('The list being sent was let go (another list was started); export it again');
  }
  return held;
}

/** Adds the items to the list `key` names, or to a new one when key is null; replies the list's key. */
export function holdListRecords(key: string | null, items: readonly ListItem[]): string {
  const list = key === null ? (held = { key: randomUUID(), records: [] }) : heldList(key);
  if (list.records.length + items.length > MAX_LIST_ITEMS) {
    held = null;
    throw new Error(`A list holds at most ${MAX_LIST_ITEMS} records`);
  }
  for (const item of items) list.records.push(item);
  return list.key;
}

/** The records of the list `key` names; the list is no longer held. */
export function takeHeldList(key: string): ListItem[] {
  const { records } = heldList(key);
  held = null;
  return records;
}
