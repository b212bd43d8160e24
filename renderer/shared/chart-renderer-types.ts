// The little of echarts a chart card uses, named apart from both the loader
// and the lazily fetched modules so that neither has to import the other's types.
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
