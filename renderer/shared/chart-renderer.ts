// The chart renderer, fetched once per page the first time a card draws a
// chart. Only the four chart kinds, four components and the canvas renderer
// are registered.
import type { ChartRenderer } from './chart-renderer-types';

let loading: Promise<ChartRenderer> | null = null;

export function loadChartRenderer(): Promise<ChartRenderer> {
  if (!loading) {
    loading = import('./chart-renderer-modules').then((modules) => modules.createChartRenderer());
    // A failed fetch may be tried again by the next card.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
