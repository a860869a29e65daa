// State and actions every tool screen shares: the step, the busy flag with
// its guard, the way back home, error toasts, progress subscriptions and
// opening a result. Given the screen's name, it also hands the screen's
// frame entry to the kit pieces inside it.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRoute, useRouter } from 'vue-router';
import { bridge } from './bridge';
import { joinError } from './helpers';
import { backTarget } from './navigation';
import { toast } from './toast';
import {
  provideScreenNavigation,
  provideToolFrame,
  TOOL_FRAMES,
  type ToolFrameOptions,
  type ToolScreenName,
} from './toolFrames';

export interface ToolScreen {
  /** The screen's entry of `TOOL_FRAMES`; none when the screen gave no name. */
  frame: ToolFrameOptions | undefined;
  activeStep: Ref<number>;
  /** True while an operation of the screen runs. */
  busy: Ref<boolean>;
  /**
   * Runs an operation under the busy flag. While the flag is set it returns
   * at once without running anything, whatever started it.
   */
  run<R>(operation: () => Promise<R>): Promise<R | undefined>;
  /** Wraps an operation so that every call goes through `run`. */
  exclusive<A extends unknown[], R>(
    operation: (...args: A) => Promise<R>,
  ): (...args: A) => Promise<R | undefined>;
  goBack(): Promise<void>;
  /**
   * Opens a result folder; an error text in the reply becomes an error toast
   * naming the folder, unless ignored.
   */
  openResult(folder: string | null | undefined, options?: { ignoreReply?: boolean }): Promise<void>;
  /**
   * An error toast of a key's text and the error's message, joined with the
   * frame's joiner (": " or "："); `bareWhenEmpty` shows the text alone when
   * the error has no message.
   */
  errorToast(text: string, error: unknown, options?: { bareWhenEmpty?: boolean }): void;
  /** A mark of this moment, for `quietSince`. */
  mark(): number;
  /**
   * True while no operation runs and none has started since `mark` was
   * taken: an addition that awaited the main process uses it before changing
   * a list, so that a run never sees its list change under it.
   */
  quietSince(mark: number): boolean;
}

export function useToolScreen(name?: ToolScreenName): ToolScreen {
  const frame = name ? TOOL_FRAMES[name] : undefined;
  if (frame) provideToolFrame(frame);
  const route = useRoute();
  const router = useRouter();
  const { t } = useI18n();
  const activeStep = ref(1);
  const busy = ref(false);
  let started = 0;

  async function run<R>(operation: () => Promise<R>): Promise<R | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    started++;
    try {
      return await operation();
    } finally {
      busy.value = false;
    }
  }

  const exclusive =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A) =>
      run(() => operation(...args));

  async function goBack(): Promise<void> {
    await router.push(backTarget(route.query));
  }
  if (frame) provideScreenNavigation({ activeStep, goBack });

  async function openResult(folder: string | null | undefined, { ignoreReply = false } = {}): Promise<void> {
    if (!folder) return;
    try {
      const reply = await bridge().openPath(folder);
      if (reply && !ignoreReply) errorToast(t('toolMsg.openFolderFailed', { path: folder }), reply);
    } catch (error) {
      console.error('[ToolScreen] Could not open', folder, error);
    }
  }

  function errorToast(text: string, error: unknown, options: { bareWhenEmpty?: boolean } = {}): void {
    toast.error(joinError(text, error, frame?.errorJoiner ?? ': ', options));
  }

  return {
    frame,
    activeStep,
    busy,
    run,
    exclusive,
    goBack,
    openResult,
    errorToast,
    mark: () => started,
    quietSince: (mark) => !busy.value && started === mark,
  };
}

/**
 * Follows one request's progress events: subscribes just before the request
 * and unsubscribes once it has settled, on success and failure alike.
 */
export async function withProgress<P, R>(
  subscribe: ((listener: (payload: P) => void) => () => void) | undefined,
  listener: (payload: P) => void,
  request: () => Promise<R>,
): Promise<R> {
  const unsubscribe = subscribe?.(listener);
  try {
    return await request();
  } finally {
    unsubscribe?.();
  }
}

/**
 * For the archive screens: follows a progress event for as long as the
 * screen is shown, keeping only the latest payload.
 */
export function useProgressWhileShown<P>(
  subscribe: ((listener: (payload: P) => void) => () => void) | undefined,
): Ref<P | null> {
  const latest = ref(null) as Ref<P | null>;
  let unsubscribe: (() => void) | undefined;
  onMounted(() => {
    unsubscribe = subscribe?.((payload) => (latest.value = payload));
  });
  onUnmounted(() => unsubscribe?.());
  return latest;
}

/** `ToolScreen` under a name that the frame component's export does not hide. */
export type ToolScreenState = ToolScreen;
