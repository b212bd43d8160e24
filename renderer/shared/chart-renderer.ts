// The chart renderer, fetched once per page the first time a card draws a
// chart. Only the four chart kinds, four components and the canvas renderer
// are registered.
export interface ChartInstance {
  setOption(option: Record<string, unknown>, options: { notMerge: boolean }): void;
  resize(): void;
  dispose(): void;
  isDisposed(): boolean;
  getDataURL(options: { type: 'png'; pixelRatio: number; backgroundColor: string }): string;
}

export interface ChartRenderer {
  init(element: HTMLElement): ChartInstance;
}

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
