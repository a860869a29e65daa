// The bridge as a screen should read it: it may be missing (the page opened
// outside the application), and so may any of its methods.
import type { Api } from '../../../../bridge/api';

export function getBridge(): Partial<Api> | undefined {
  return (window as unknown as { api?: Partial<Api> }).api;
}
