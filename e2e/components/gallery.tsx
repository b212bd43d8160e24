// A test page that draws the shared page components one scene at a time, so
// Chromium can lay them out, check them and photograph them.
import { createElement, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../renderer/shared/tokens.css';
import './gallery.css';
import { applyDocumentTheme } from '../../renderer/shared/apply-document-theme';
import { HitlApprovalCard } from '../../renderer/shared/HitlApprovalCard';
import { McpSchemaForm } from '../../renderer/shared/McpSchemaForm';
import { ChartCard } from '../../renderer/shared/ChartCard';
import { PluginAiBadge } from '../../renderer/shared/PluginAiBadge';

/**
 * Puts one object on window through which tests and benchmarks render scenes, time them and look
 * into the drawn charts. A list of items goes through elementFor into a single React root, and
 * what the approval and form components report back is collected in one shared calls array. The
 * theme is also shared: setTheme stores it, and the next render or chart timing passes it to the
 * cards. The ready mark on the document is set last, when the object is in place.
 */
export interface GalleryItem {
  scene: 'approval' | 'mcp-form' | 'chart' | 'badge' | 'plain-fields';
  props: Record<string, unknown>;
}

interface GalleryCall {
  scene: string;
  args: unknown[];
}

declare global {
  interface Window {
    /**
     * Derived from the function, so the calls that tests make inside page.evaluate are
     * type-checked against the real methods.
     */
    __qvGallery: ReturnType<typeof createGallery>;
    /** Set by the test to run MCP calls outside the page. */
    __qvExecute?: (toolName: string, args: Record<string, unknown>) => Promise<{ text: string; raw: unknown }>;
  }
}

/**
 * Call it once per page: it takes over the root element and keeps the theme and recorded calls in
 * its closure.
 */
function createGallery() {
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  const calls: GalleryCall[] = [];
  let theme: 'light' | 'dark' = 'light';

  // The index serves as key, so rendering the same scene at the same position updates the mounted
  // component instead of replacing it. The re-theming test depends on this to find the same chart
  // instance.
  const elementFor = (item: GalleryItem, index: number): ReactElement => {
    const props = { ...item.props };
    switch (item.scene) {
      case 'approval':
        return createElement(HitlApprovalCard, {
          key: index,
          request: props.request as never,
          onRespond: (...args: unknown[]) => calls.push({ scene: 'approval', args }),
        });
      case 'mcp-form': {
        const tool = props.tool as { fullName: string; toolName?: string };
        // The item's props are spread before tool and onExecute, so an item cannot replace the
        // handler that records the calls.
        return createElement(McpSchemaForm, {
          key: index,
          ...(props as object),
          tool: tool as never,
          onExecute: async (args: Record<string, unknown>) => {
            calls.push({ scene: 'mcp-form', args: [tool.fullName, args] });
            // Without a handler from the test, the form gets an answer made on the spot: the
            // item's result if it has one, otherwise its own arguments as JSON.
            if (window.__qvExecute) return window.__qvExecute(tool.toolName ?? tool.fullName, args);
            return { text: JSON.stringify(props.result ?? args), raw: null };
          },
        });
      }
      case 'chart':
        // Here the props come after the theme, so an item may bring a theme of its own.
        return createElement(ChartCard, { key: index, theme, ...(props as object) });
      case 'badge':
        return createElement(PluginAiBadge, { key: index, ...(props as object) });
      case 'plain-fields':
        // A bare React form with the same number of labelled inputs: the reference for the form's build time.
        return createElement(
          'form',
          { key: index },
          (props.names as string[]).map((name) =>
            createElement('label', { key: name }, name, createElement('input', { name, defaultValue: '' })),
          ),
        );
    }
  };

  return {
    calls,
    // Draws nothing itself; cards already on the page keep their old theme prop until the next
    // render.
    setTheme(next: 'light' | 'dark') {
      theme = next;
      applyDocumentTheme(next);
    },
    /** Draws the items in a column of the given width; returns the time the synchronous render took. */
    render(items: GalleryItem[], width: number): number {
      const started = performance.now();
      // Makes React commit before the next statement. A plain root.render just schedules the work,
      // and the time returned would miss most of it.
      flushSync(() => {
        root.render(
          createElement(
            'main',
            { className: 'gallery-frame', style: { width }, 'data-role': 'gallery-frame' },
            items.map((item, index) => createElement('div', { className: 'gallery-item', key: index, 'data-item': index }, elementFor(item, index))),
          ),
        );
      });
      return performance.now() - started;
    },
    /** Median milliseconds of one mount and unmount of the items, over `runs` samples of 20 each (the clock is coarse). */
    timeMount(items: GalleryItem[], width: number, runs: number): number {
      // One sample is the time of 20 mount and unmount pairs divided by 20: 30 ms gives 1.5 ms.
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const started = performance.now();
        for (let j = 0; j < 20; j += 1) {
          // Goes through this, so timeMount has to be called as a method of the gallery object,
          // not as a detached function.
          this.render(items, width);
          // The empty main takes the items away, so the next pass mounts them afresh instead of
          // updating them.
          flushSync(() => root.render(createElement('main', { style: { width } })));
        }
        times.push((performance.now() - started) / 20);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
    /** Milliseconds from drawing one chart card until the first animation frame after its canvas exists. */
    async timeChartFirstPaint(props: Record<string, unknown>, width: number): Promise<number> {
      // Clears the previous card before the clock starts; otherwise the new one would update it
      // and its existing canvas would end the wait at once.
      flushSync(() => root.render(createElement('main', { style: { width } })));
      const started = performance.now();
      flushSync(() => root.render(createElement('main', { style: { width } }, createElement(ChartCard, { theme, ...(props as object) }))));
      return waitForCanvas(container, started);
    },
    /** The same chart drawn straight with the renderer, for comparison. */
    async timeRawChartFirstPaint(option: Record<string, unknown>, width: number): Promise<number> {
      flushSync(() => root.render(createElement('main', { style: { width } })));
      // Loaded before the clock starts, so this figure never includes fetching the renderer,
      // unlike the card's first one.
      const echarts = await import('echarts');
      const started = performance.now();
      const host = document.createElement('div');
      host.style.cssText = `width:${width}px;height:225px`;
      // Added beside React's own nodes, which is why it has to be removed by hand below. The wait
      // looks inside this host alone.
      container.appendChild(host);
      const instance = echarts.init(host, null, { renderer: 'canvas' });
      instance.setOption(option, { notMerge: true });
      const elapsed = await waitForCanvas(host, started);
      // Disposed after the time is taken, so that neither the cleanup nor a leftover instance
      // counts in this or a later sample.
      instance.dispose();
      host.remove();
      return elapsed;
    },
    async chartInstances(): Promise<Array<{ id: string; series: unknown; tooltip: unknown; accent: unknown }>> {
      const { getInstanceByDom } = await import('echarts/core');
      // Reads the state of the live instances, not the props passed in. An area whose renderer has
      // not drawn yet gives an empty id and undefined fields, so callers can poll.
      return [...document.querySelectorAll<HTMLElement>('[data-role="chart-area"]')].map((area) => {
        const instance = getInstanceByDom(area);
        const option = instance?.getOption() as Record<string, any> | undefined;
        return {
          id: instance?.id ?? '',
          series: option?.series?.map((entry: Record<string, unknown>) => entry.type),
          tooltip: option?.tooltip?.[0]?.renderMode,
          accent: option?.series?.[0]?.itemStyle?.color,
        };
      });
    },
    async showTip(itemIndex: number, dataIndex: number): Promise<void> {
      const { getInstanceByDom } = await import('echarts/core');
      const area = document.querySelector<HTMLElement>(`[data-item="${itemIndex}"] [data-role="chart-area"]`);
      // Does nothing if the area has no instance yet, so wait for the canvas first.
      getInstanceByDom(area!)?.dispatchAction({ type: 'showTip', seriesIndex: 0, dataIndex });
    },
    /** A chart drawn with the renderer's HTML tooltip and no hardening: what the card must not do. */
    async drawUnhardened(option: Record<string, unknown>): Promise<void> {
      const echarts = await import('echarts');
      const host = document.createElement('div');
      host.style.cssText = 'width:300px;height:200px';
      // The host and its chart are left on the page, because the markup in the tooltip has to stay
      // long enough for its error handler to run.
      container.appendChild(host);
      const instance = echarts.init(host);
      instance.setOption(option);
      instance.dispatchAction({ type: 'showTip', seriesIndex: 0, dataIndex: 0 });
    },
  };
}

/**
 * Looks for a canvas once per frame, then waits one more frame before it reads the clock. The
 * start must come from performance.now on the same page. There is no time limit: if no canvas ever
 * appears, the promise stays pending.
 */
function waitForCanvas(scope: HTMLElement, started: number): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (scope.querySelector('canvas')) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(check);
    };
    check();
  });
}

window.__qvGallery = createGallery();
// Set after the gallery object exists, so anyone who waits for this mark can use the object
// straight away.
document.documentElement.dataset.ready = 'true';
