// The options of the kit's choosers: conflict policies and copy or move.
import { ArrowRightLeft, Combine, Copy, FilePlus2, Replace, SkipForward } from 'lucide-vue-next';
import type { Component } from 'vue';

export interface ChooserOption<V extends string = string> {
  value: V;
  label: string;
  description?: string;
  icon?: Component;
}

/** For copy and move: "rename" keeps both, "skip" leaves the existing item, "overwrite" replaces it. */
export type ConflictPolicy = 'rename' | 'skip' | 'overwrite';
/** For same-name folders: "merge" uses the existing folder, "skip" leaves the file. */
export type FolderConflictPolicy = 'merge' | 'skip';
export type TransferAction = 'copy' | 'move';

/** A label and an optional hint for one option, as the screen's keys give them. */
export interface OptionText {
  label: string;
  description?: string;
}

const POLICY_ICONS: Record<ConflictPolicy | FolderConflictPolicy, Component> = {
  rename: FilePlus2,
  skip: SkipForward,
  overwrite: Replace,
  merge: Combine,
};

const ACTION_ICONS: Record<TransferAction, Component> = { copy: Copy, move: ArrowRightLeft };

/** The options in the order of `texts`, each with the kit's icon for its value. */
export function policyOptions<V extends ConflictPolicy | FolderConflictPolicy>(
  texts: readonly (readonly [V, OptionText])[],
): ChooserOption<V>[] {
  return texts.map(([value, text]) => ({ value, ...text, icon: POLICY_ICONS[value] }));
}

export function actionOptions(texts: Record<TransferAction, OptionText>): ChooserOption<TransferAction>[] {
  return (['copy', 'move'] as const).map((value) => ({ value, ...texts[value], icon: ACTION_ICONS[value] }));
}
