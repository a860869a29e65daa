// Whether the page is at least a given width; follows window resizes.
import { onBeforeUnmount, ref, type Ref } from 'vue';

export function useMinWidth(query = '(min-width: 64rem)'): Ref<boolean> {
  const list = window.matchMedia(query);
  const matches = ref(list.matches);
  const update = (event: MediaQueryListEvent) => (matches.value = event.matches);
  list.addEventListener('change', update);
  onBeforeUnmount(() => list.removeEventListener('change', update));
  return matches;
}
