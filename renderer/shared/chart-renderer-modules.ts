/*
 * Registers the chart parts with echarts and returns a renderer whose init draws to a canvas.
 * Registration runs before init is handed out because echarts/core brings no chart kinds of its
 * own.
 */
import { init, use } from 'echarts/core';
import { BarChart, LineChart, PieChart, ScatterChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartInstance, ChartRenderer } from './chart-renderer-types';

export function createChartRenderer(): ChartRenderer {
  use([BarChart, LineChart, PieChart, ScatterChart, GridComponent, TooltipComponent, LegendComponent, TitleComponent, CanvasRenderer]);
  return {
    init: (element) => init(element, null, { renderer: 'canvas' }) as unknown as ChartInstance,
  };
}
