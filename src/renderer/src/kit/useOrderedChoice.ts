// A choice of keys among those offered, kept in the order of selection:
// toggling appends a key at the end or takes it out.
import { computed, ref, type ComputedRef, type Ref } from 'vue';

export interface OrderedChoice {
  chosen: Ref<string[]>;
  /** Every offered key is chosen. */
  allChosen: ComputedRef<boolean>;
  /** Takes a chosen key out, or appends another; false when the last key was kept. */
  toggle(key: string): boolean;
  /** With all chosen: leaves `whenAllCleared`; otherwise chooses all, in the offered order. */
  toggleAll(): void;
}

export function useOrderedChoice(
  offered: readonly string[],
  initial: readonly string[],
  { keepOne = false, whenAllCleared = [] }: { keepOne?: boolean; whenAllCleared?: readonly string[] } = {},
): OrderedChoice {
  const chosen = ref<string[]>([...initial]);
  const allChosen = computed(() => chosen.value.length === offered.length);

  function toggle(key: string): boolean {
    const at = chosen.value.indexOf(key);
    if (at < 0) {
      chosen.value = [...chosen.value, key];
      return true;
    }
    if (keepOne && chosen.value.length <= 1) return false;
    chosen.value = chosen.value.filter((listed) => listed !== key);
    return true;
  }

  function toggleAll(): void {
    chosen.value = allChosen.value ? [...whenAllCleared] : [...offered];
  }

  return { chosen, allChosen, toggle, toggleAll };
}
