// A tool screen's collected list, kept as a raw array so that a hundred
// thousand records cost no deep reactivity: every change replaces the array.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { matchesQuickSearch } from './helpers';

export interface ItemList<T> {
  /** The whole list, in the order added; replace it only through the methods below. */
  items: ShallowRef<readonly T[]>;
  /** The rows shown: the whole list narrowed by the quick search. */
  visible: ComputedRef<readonly T[]>;
  searchQuery: Ref<string>;
  count: ComputedRef<number>;
  /** Appends, in order, what isn't listed yet; gives the number added. */
  append(incoming: readonly T[]): number;
  has(key: string): boolean;
  remove(item: T): void;
  clear(): void;
}

export function useItemList<T>(
  keyOf: (item: T) => string,
  searchText: (item: T) => { name?: string; path?: string } = (item) =>
    item as unknown as { name?: string; path?: string },
): ItemList<T> {
  const items = shallowRef<readonly T[]>([]);
  const searchQuery = ref('');
  let keys = new Set<string>();

  function append(incoming: readonly T[]): number {
    const added: T[] = [];
    for (const item of incoming) {
      const key = keyOf(item);
      if (keys.has(key)) continue;
      keys.add(key);
      added.push(item);
    }
    if (added.length > 0) items.value = items.value.concat(added);
    return added.length;
  }

  function remove(item: T): void {
    const key = keyOf(item);
    if (!keys.delete(key)) return;
    items.value = items.value.filter((listed) => keyOf(listed) !== key);
  }

  function clear(): void {
    keys = new Set();
    items.value = [];
  }

  const visible = computed(() => {
    const query = searchQuery.value;
    if (!query) return items.value;
    return items.value.filter((item) => matchesQuickSearch(searchText(item), query));
  });

  return {
    items,
    visible,
    searchQuery,
    count: computed(() => items.value.length),
    append,
    has: (key) => keys.has(key),
    remove,
    clear,
  };
}

/** A list of records told apart by their `path`. */
export function useEntryList<T extends { path: string }>(): ItemList<T> {
  return useItemList<T>((item) => item.path);
}

/** A list of plain path texts. */
export function usePathList(): ItemList<string> {
  return useItemList<string>(
    (path) => path,
    (path) => ({ path }),
  );
}
