// Restyling of declarative chart options for the page theme, and the safety
// step every option passes before the renderer sees it.
import type { SqlChartOption } from '@quenvaris/shared-protocol/page';

export type ChartTheme = 'light' | 'dark';

export interface ChartThemeColors {
  primaryText: string;
  secondaryText: string;
  axisLine: string;
  splitLine: string;
  seriesAccent: string;
  tooltipBackground: string;
  tooltipBorder: string;
  imageBackground: string;
}

export const CHART_THEME_COLORS: Record<ChartTheme, ChartThemeColors> = {
  dark: {
    primaryText: '#f5f5f7',
    secondaryText: '#98989d',
    axisLine: 'rgba(255,255,255,0.12)',
    splitLine: 'rgba(255,255,255,0.07)',
    seriesAccent: '#0a84ff',
    tooltipBackground: 'rgba(28,28,30,0.95)',
    tooltipBorder: 'rgba(255,255,255,0.12)',
    imageBackground: '#1c1c1e',
  },
  light: {
    primaryText: '#1d1d1f',
    secondaryText: '#6e6e73',
    axisLine: 'rgba(0,0,0,0.1)',
    splitLine: 'rgba(0,0,0,0.06)',
    seriesAccent: '#007aff',
    tooltipBackground: 'rgba(255,255,255,0.96)',
    tooltipBorder: 'rgba(0,0,0,0.08)',
    imageBackground: '#ffffff',
  },
};

/** The colour the chart options are built with when they name none. */
export const CHART_DEFAULT_SERIES_COLOR = '#6366f1';

/** "dark" when not given; anything else but "dark" is light. */
export function resolveChartTheme(theme: string | null | undefined): ChartTheme {
  return theme === undefined || theme === null || theme === 'dark' ? 'dark' : 'light';
}

type OptionRecord = Record<string, unknown>;

function isRecord(value: unknown): value is OptionRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function cloneOption<T>(option: T): T {
  try {
    return structuredClone(option);
  } catch {
    return JSON.parse(JSON.stringify(option)) as T;
  }
}

function withColor(value: unknown, color: string): OptionRecord {
  return { ...(isRecord(value) ? value : {}), color };
}

function restyleAxis(axis: unknown, colors: ChartThemeColors): unknown {
  if (!isRecord(axis)) return axis;
  const next: OptionRecord = {
    ...axis,
    axisLabel: withColor(axis.axisLabel, colors.secondaryText),
    nameTextStyle: withColor(axis.nameTextStyle, colors.secondaryText),
    axisLine: { lineStyle: { color: colors.axisLine } },
  };
  if (axis.splitLine !== false) next.splitLine = { lineStyle: { color: colors.splitLine } };
  return next;
}

function restyleSeries(series: unknown, colors: ChartThemeColors): unknown {
  if (!isRecord(series)) return series;
  if (series.type === 'bar' || series.type === 'line') {
    const itemStyle: OptionRecord = { ...(isRecord(series.itemStyle) ? series.itemStyle : {}) };
    if (itemStyle.color === undefined || itemStyle.color === CHART_DEFAULT_SERIES_COLOR) itemStyle.color = colors.seriesAccent;
    if (series.type === 'bar') itemStyle.borderRadius = [6, 6, 0, 0];
    return { ...series, itemStyle };
  }
  if (series.type === 'pie') return { ...series, label: withColor(series.label, colors.primaryText) };
  return series;
}

/** A restyled deep copy of the option; the input is never changed. */
export function adaptOptionForTheme(option: SqlChartOption, theme: string | null | undefined): SqlChartOption {
  const colors = CHART_THEME_COLORS[resolveChartTheme(theme)];
  const next = cloneOption(option) as OptionRecord;
  next.backgroundColor = 'transparent';
  if (isRecord(next.title)) next.title = { ...next.title, textStyle: withColor(next.title.textStyle, colors.primaryText) };
  if (isRecord(next.legend)) next.legend = { ...next.legend, textStyle: withColor(next.legend.textStyle, colors.secondaryText) };
  next.tooltip = {
    ...(isRecord(next.tooltip) ? next.tooltip : {}),
    backgroundColor: colors.tooltipBackground,
    borderColor: colors.tooltipBorder,
    textStyle: { color: colors.primaryText, fontSize: 12 },
  };
  for (const key of ['xAxis', 'yAxis'] as const) {
    const axis = next[key];
    if (Array.isArray(axis)) next[key] = axis.map((entry) => restyleAxis(entry, colors));
    else if (axis !== undefined) next[key] = restyleAxis(axis, colors);
  }
  if (Array.isArray(next.series)) next.series = next.series.map((entry) => restyleSeries(entry, colors));
  else if (isRecord(next.series)) next.series = restyleSeries(next.series, colors);
  return next;
}

function stripTitleLinks(title: unknown): unknown {
  if (!isRecord(title)) return title;
  const { link: _link, sublink: _sublink, target: _target, subtarget: _subtarget, ...rest } = title;
  return rest;
}

/**
 * Names in the option come from page data and model answers. The tooltip is
 * drawn on the canvas (never as HTML, so no name can become markup) and a
 * title cannot carry a link (a "javascript:" address would run in the page).
 */
export function hardenChartOption(option: SqlChartOption): SqlChartOption {
  const next: OptionRecord = { ...option };
  const tooltip = isRecord(next.tooltip) ? next.tooltip : {};
  const { extraCssText: _css, appendTo: _appendTo, appendToBody: _appendToBody, ...tooltipRest } = tooltip;
  next.tooltip = { ...tooltipRest, renderMode: 'richText', confine: true };
  if (Array.isArray(next.title)) next.title = next.title.map(stripTitleLinks);
  else if (next.title !== undefined) next.title = stripTitleLinks(next.title);
  return next;
}

/** The option the card hands to the renderer. */
export function buildCardChartOption(option: SqlChartOption, theme: string | null | undefined): SqlChartOption {
  return hardenChartOption(adaptOptionForTheme(option, theme));
}
