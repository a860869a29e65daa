// Drop handling for a tool screen's drop zone: dropped items become local
// paths through the bridge and go to the screen's adding operation.
import { ref, type Ref } from 'vue';
import { bridge } from './bridge';

export interface FileDrop {
  isDragging: Ref<boolean>;
  handleDragOver(event: DragEvent): void;
  handleDragLeave(event: DragEvent): void;
  handleDrop(event: DragEvent): Promise<void>;
}

/** Keeps paths that end in ".xlsx" or ".xls", in any letter case. */
export function isSpreadsheetPath(path: string): boolean {
  return /\.xlsx?$/i.test(path);
}

export function useFileDrop(
  onPaths: (paths: string[]) => unknown | Promise<unknown>,
  accept?: (path: string) => boolean,
): FileDrop {
  const isDragging = ref(false);

  function handleDragOver(event: DragEvent): void {
    event.preventDefault();
    isDragging.value = true;
  }

  function handleDragLeave(event: DragEvent): void {
    event.preventDefault();
    isDragging.value = false;
  }

  async function handleDrop(event: DragEvent): Promise<void> {
    event.preventDefault();
    // The zone handled it: a zone nested in another one must not deliver it twice.
    event.stopPropagation();
    isDragging.value = false;
    try {
      const files = event.dataTransfer?.files ? Array.from(event.dataTransfer.files) : [];
      const api = bridge();
      let paths = files.map((file) => api.getDroppedFilePath(file)).filter((path) => path !== '');
      if (accept) paths = paths.filter((path) => accept(path));
      if (paths.length > 0) await onPaths(paths);
    } catch (error) {
      console.error('拖拽文件处理失败', error);
    }
  }

  return { isDragging, handleDragOver, handleDragLeave, handleDrop };
}
