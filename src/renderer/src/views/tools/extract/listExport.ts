// What the two list screens share around writing the list: the format, the
// output folder, the export itself and the folder the list went to.
import { reactive, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { ExportProgress, ListItem } from '../../../../../../bridge/contract';
import {
  bridge,
  createProgressView,
  getBridge,
  jsonCopy,
  toast,
  withProgress,
  type ProgressView,
  type ToolScreenState,
} from '../../../kit';
import type { ExportFormat } from './types';

/**
 * Records sent in one message: a list of file records with long paths fits
 * several times over under what the main process decodes at once.
 */
const RECORDS_PER_MESSAGE = 100_000;

export function useListExport(
  screen: ToolScreenState,
  kind: 'file' | 'folder',
  texts: {
    /** The error toast when the bridge offers no folder dialog. */
    dialogMissing: () => string;
  },
) {
  const { t } = useI18n();
  const tag = kind === 'file' ? '[ExtractFiles]' : '[ExtractFolders]';
  const exportFormat = ref<ExportFormat>('excel');
  const outputDir = ref('');
  /** The folder the last list was written to: the one "view result" opens. */
  const writtenDir = ref('');
  const progress = reactive(createProgressView());

  /** The overlay's texts for a new operation: nothing left over from the one before. */
  function beginProgress(fields: Partial<ProgressView> = {}): void {
    Object.assign(progress, createProgressView(), fields);
  }

  async function selectOutputDir(): Promise<void> {
    const api = getBridge();
    if (!api?.openDirectory) {
      toast.error(texts.dialogMissing());
      return;
    }
    try {
      const folder = await api.openDirectory();
      if (folder) outputDir.value = folder;
    } catch (error) {
      console.error(`${tag} Selection failed:`, error);
      toast.error(t('toolMsg.chooseDirFailed'));
    }
  }

  /**
   * Writes the whole list (whatever the quick search shows; dates as ISO
   * texts) with the chosen columns, then shows the result step.
   */
  async function exportList(
    items: readonly unknown[],
    columns: readonly string[],
    {
      onStart,
      onProgress,
    }: {
      /** Sets the overlay's texts once the export is under way. */
      onStart?: () => void;
      onProgress?: (event: ExportProgress) => void;
    } = {},
  ): Promise<void> {
    if (screen.busy.value) return;
    if (!outputDir.value) {
      toast.warning(t('toolMsg.needOutputDir'));
      return;
    }
    if (!getBridge()?.extractList) {
      toast.error(t('toolMsg.ipcMissing'));
      return;
    }
    if (items.length === 0) {
      toast.warning(t('toolMsg.noData'));
      return;
    }
    const folder = outputDir.value;
    const chosen = [...columns];
    const format = exportFormat.value;
    await screen.run(async () => {
      if (onStart) onStart();
      else beginProgress();
      try {
        const api = bridge();
        let write: () => Promise<string>;
        if (items.length <= RECORDS_PER_MESSAGE) {
          const records = jsonCopy(items) as ListItem[];
          write = () => api.extractList(records, folder, format, chosen, kind);
        } else {
          // Too long for one message: sent in parts to a list the main process holds, then written.
          let list: string | null = null;
          for (let start = 0; start < items.length; start += RECORDS_PER_MESSAGE) {
            const part = jsonCopy(items.slice(start, start + RECORDS_PER_MESSAGE)) as ListItem[];
            list = await api.holdListRecords(list, part);
          }
          const held = list as string;
          write = () => api.writeHeldList(held, folder, format, chosen, kind);
        }
        if (onProgress) await withProgress(api.onExportProgress, onProgress, write);
        else await write();
        writtenDir.value = folder;
        toast.success(t('toolMsg.exportSuccess', { dir: folder }));
        screen.activeStep.value = 4;
      } catch (error) {
        console.error(`${tag} Export failed in renderer:`, error);
        screen.errorToast(t('toolMsg.exportFailed'), error);
      } finally {
        progress.show = false;
      }
    });
  }

  function openResult(): Promise<void> {
    return screen.openResult(writtenDir.value);
  }

  /** Back to step 1 with no list target; the format stays as chosen. */
  function resetExport(): void {
    outputDir.value = '';
    writtenDir.value = '';
    screen.activeStep.value = 1;
  }

  return {
    exportFormat,
    outputDir,
    writtenDir,
    progress,
    beginProgress,
    selectOutputDir,
    exportList,
    openResult,
    resetExport,
  };
}
