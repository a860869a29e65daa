// The busy overlay's state on the two list screens.

export interface ProgressView {
  show: boolean;
  current: number;
  total: number;
  currentPath: string;
  status: string;
}

export function createProgressView(): ProgressView {
  return { show: false, current: 0, total: 0, currentPath: '', status: '' };
}

/** The share done as a whole percentage, halves rounded up; null while no total is known. */
export function progressPercent(view: Pick<ProgressView, 'current' | 'total'>): number | null {
  if (!view.total) return null;
  return Math.round((view.current / view.total) * 100);
}
