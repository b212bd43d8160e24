// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createElement } from 'react';
import type { SqlArtifact } from '@quenvaris/shared-protocol/page';
import { adaptOptionForTheme, buildCardChartOption, cloneOption, hardenChartOption } from './chart-theme';
import { byText, click, flush, mount, type Mounted } from '../../testing/renderer/shared/render';

interface FakeInstance {
  element: HTMLElement;
  options: Array<Record<string, unknown>>;
  disposed: boolean;
  exports: unknown[];
}

const renderer = vi.hoisted(() => {
  const state = {
    instances: [] as FakeInstance[],
    gate: null as Promise<void> | null,
    loads: 0,
  };
  return state;
});

vi.mock('./chart-renderer', () => ({
  loadChartRenderer: async () => {
    renderer.loads += 1;
    if (renderer.gate) await renderer.gate;
    return {
      init(element: HTMLElement) {
        const record: FakeInstance = { element, options: [], disposed: false, exports: [] };
        renderer.instances.push(record);
        return {
          setOption: (option: Record<string, unknown>, opts: { notMerge: boolean }) => {
            expect(opts).toEqual({ notMerge: true });
            record.options.push(option);
          },
          resize: () => {},
          dispose: () => {
            record.disposed = true;
          },
          isDisposed: () => record.disposed,
          getDataURL: (opts: unknown) => {
            record.exports.push(opts);
            return 'data:image/png;base64,AAAA';
          },
        };
      },
    };
  },
}));

const csv = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('./export-rows-to-csv', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./export-rows-to-csv')>();
  return {
    ...actual,
    exportRowsToCsv: (...args: Parameters<typeof actual.exportRowsToCsv>) => {
      csv.calls.push(args);
    },
  };
});

const { ChartCard } = await import('./ChartCard');

const barOption = () => ({
  title: { text: '销售额', left: 'center' },
  legend: { top: 0 },
  xAxis: { type: 'category', data: ['华东', '华南'], splitLine: false },
  yAxis: [{ type: 'value', axisLabel: { formatter: '{value} 元' } }],
  series: [
    { type: 'bar', data: [1, 2], itemStyle: { color: '#6366f1' } },
    { type: 'bar', data: [3, 4], itemStyle: { color: '#ff0000' } },
    { type: 'line', data: [1, 2] },
    { type: 'pie', data: [{ name: 'a', value: 1 }] },
    { type: 'scatter', data: [[1, 2]], itemStyle: { color: '#6366f1' } },
  ],
});

function artifact(rows: number, extra: Partial<SqlArtifact> = {}): SqlArtifact {
  return {
    sql: 'SELECT region, amount FROM sales',
    columns: ['region', 'amount'],
    rows: Array.from({ length: rows }, (_, i) => ({ region: i === 0 ? null : `区域${i}`, amount: i })),
    totalRowCount: rows,
    latencyMs: 3,
    title: '区域销售',
    ...extra,
  };
}

let view: Mounted | null = null;
beforeEach(() => {
  renderer.instances.length = 0;
  renderer.gate = null;
  csv.calls.length = 0;
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

const q = (selector: string) => view!.container.querySelector(selector);
const button = (label: string) => byText(view!.container, label, 'button');

describe('adaptOptionForTheme', () => {
  it.each([
    ['dark', '#0a84ff', '#f5f5f7', '#98989d'],
    ['light', '#007aff', '#1d1d1f', '#6e6e73'],
    [undefined, '#0a84ff', '#f5f5f7', '#98989d'],
    ['sepia', '#007aff', '#1d1d1f', '#6e6e73'],
  ])('%s', (theme, accent, primary, secondary) => {
    const input = barOption();
    const before = JSON.stringify(input);
    const out = adaptOptionForTheme(input, theme) as any;
    expect(JSON.stringify(input)).toBe(before);
    expect(out.backgroundColor).toBe('transparent');
    expect(out.title).toEqual({ text: '销售额', left: 'center', textStyle: { color: primary } });
    expect(out.legend.textStyle).toEqual({ color: secondary });
    expect(out.tooltip.textStyle).toEqual({ color: primary, fontSize: 12 });
    expect(out.series[0].itemStyle).toEqual({ color: accent, borderRadius: [6, 6, 0, 0] });
    expect(out.series[1].itemStyle.color).toBe('#ff0000');
    expect(out.series[2].itemStyle.color).toBe(accent);
    expect(out.series[2].itemStyle.borderRadius).toBeUndefined();
    expect(out.series[3].label).toEqual({ color: primary });
    expect(out.series[4]).toEqual({ type: 'scatter', data: [[1, 2]], itemStyle: { color: '#6366f1' } });
    expect(out.xAxis.splitLine).toBe(false);
    expect(out.xAxis.axisLabel).toEqual({ color: secondary });
    expect(out.yAxis[0].axisLabel).toEqual({ formatter: '{value} 元', color: secondary });
    expect(out.yAxis[0].splitLine.lineStyle.color).toMatch(/^rgba\(/);
  });

  it('copies by JSON when structured cloning fails', () => {
    const option = { a: 1, f: () => 1 } as Record<string, unknown>;
    expect(cloneOption(option)).toEqual({ a: 1 });
  });
});

describe('hardenChartOption', () => {
  it('draws tooltips on the canvas and drops title links, whatever the option asks', () => {
    const option = {
      title: [{ text: 't', link: 'javascript:alert(1)', target: 'self', sublink: 'javascript:x' }],
      tooltip: { trigger: 'axis', renderMode: 'html', formatter: '<img src=x onerror=alert(1)>{b}', extraCssText: 'x', appendToBody: true },
    };
    const out = hardenChartOption(option) as any;
    expect(out.tooltip.renderMode).toBe('richText');
    expect(out.tooltip.extraCssText).toBeUndefined();
    expect(out.tooltip.appendToBody).toBeUndefined();
    expect(out.title).toEqual([{ text: 't' }]);
    expect((buildCardChartOption({ title: { link: 'javascript:1' } }, 'light') as any).title.link).toBeUndefined();
  });
});

describe('ChartCard', () => {
  it('a truncated artifact of 500 rows shows its count and 20 rows; the CSV export writes all 500 through the shared helper', async () => {
    view = await mount(createElement(ChartCard, { sqlArtifact: artifact(500, { truncated: true }), theme: 'light' }));
    expect(q('.qv-chart-card__count')!.textContent).toBe('500+（已截断） 项');
    expect(view.container.querySelectorAll('tbody tr')).toHaveLength(20);
    expect(view.container.querySelector('tbody tr td')!.textContent).toBe('');
    expect(q('[data-role="sql"]')).toBeNull();
    await click(button('导出'));
    expect(csv.calls).toHaveLength(1);
    const [columns, rows, name] = csv.calls[0] as [string[], unknown[], string];
    expect(columns).toEqual(['region', 'amount']);
    expect(rows).toHaveLength(500);
    expect(name).toMatch(/^quenvaris-sql-result-\d+\.csv$/);
    expect(q('[data-role="export-png"]')).toBeNull();
  });

  it('an artifact without rows or chart shows "0 项" and only the details button, which shows the SQL', async () => {
    view = await mount(createElement(ChartCard, { sqlArtifact: artifact(0, { title: undefined }) }));
    expect(q('.qv-chart-card__title')!.textContent).toBe('数据统计');
    expect(q('.qv-chart-card__count')!.textContent).toBe('0 项');
    expect([...view.container.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['口径']);
    const details = button('口径')!;
    expect(details.getAttribute('aria-expanded')).toBe('false');
    await click(details);
    expect(details.getAttribute('aria-expanded')).toBe('true');
    expect(q('[data-role="sql"]')!.textContent).toBe('SELECT region, amount FROM sales');
    expect(q('table')).toBeNull();
  });

  it('draws the given option over the artifact own, and shows the details only after the button', async () => {
    const own = { series: [{ type: 'line', data: [9] }] };
    view = await mount(createElement(ChartCard, { option: barOption(), sqlArtifact: artifact(3, { echartsOption: own }), theme: 'dark' }));
    await flush();
    expect(renderer.instances).toHaveLength(1);
    const drawn = renderer.instances[0].options[0] as any;
    expect(drawn.series).toHaveLength(5);
    expect(drawn.tooltip.renderMode).toBe('richText');
    expect(q('table')).toBeNull();
    await click(button('口径'));
    expect(view.container.querySelectorAll('tbody tr')).toHaveLength(3);
    expect(q('[data-role="chart-area"]')!.getAttribute('style')).toContain('height: 225px');
  });

  it('restyles on a theme change without a new instance, and disposes when removed', async () => {
    const option = barOption();
    view = await mount(createElement(ChartCard, { option, theme: 'dark' }));
    await flush();
    await view.rerender(createElement(ChartCard, { option, theme: 'light' }));
    expect(renderer.instances).toHaveLength(1);
    const [first, second] = renderer.instances[0].options as any[];
    expect(first.series[0].itemStyle.color).toBe('#0a84ff');
    expect(second.series[0].itemStyle.color).toBe('#007aff');
    await view.rerender(createElement(ChartCard, { option, theme: 'light' }));
    expect(renderer.instances[0].options).toHaveLength(2);
    const instance = renderer.instances[0];
    await view.unmount();
    view = null;
    expect(instance.disposed).toBe(true);
  });

  it('exports the image on the theme background, and does nothing before the instance exists', async () => {
    let open!: () => void;
    renderer.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let downloaded = '';
    const clickSpy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloaded = this.download;
    });
    try {
      view = await mount(createElement(ChartCard, { option: barOption(), theme: 'dark' }));
      await click(button('图片'));
      expect(downloaded).toBe('');
      await act(async () => open());
      await flush();
      await click(button('图片'));
      expect(renderer.instances[0].exports).toEqual([{ type: 'png', pixelRatio: 2, backgroundColor: '#1c1c1e' }]);
      expect(downloaded).toMatch(/^quenvaris-chart-\d+\.png$/);
    } finally {
      clickSpy.mockRestore();
    }
  });

  it('creates no instance for a card removed while the renderer loads', async () => {
    let open!: () => void;
    renderer.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    view = await mount(createElement(ChartCard, { option: barOption() }));
    await view.unmount();
    view = null;
    await act(async () => open());
    await flush();
    expect(renderer.instances).toHaveLength(0);
  });
});
