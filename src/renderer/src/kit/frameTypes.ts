import type { Component } from 'vue';

export interface StepMark {
  icon?: Component;
  label?: string;
}

/**
 * "icons": icons joined by connectors; "labels": icon and label of every step;
 * "activeLabel": the active step's label beside its icon, chevrons between;
 * "bars": one bar per step, the active one long.
 */
export type StepIndicatorVariant = 'icons' | 'labels' | 'activeLabel' | 'bars';
