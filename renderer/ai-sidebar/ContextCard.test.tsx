// @vitest-environment jsdom
import { createRef } from 'react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContextSnapshot, TabInfo } from '@quenvaris/shared-protocol/page';
import { click, flush, mount, pressKey, type Mounted } from '../../testing/renderer/shared/render';
import { installFakeWorkbench } from '../../testing/renderer/shared/fake-workbench-api';
import { Composer } from './Composer';
import { ContextCard } from './ContextCard';
import { INITIAL_SIDEBAR_STATE, sidebarStore, type SidebarState } from './sidebar-store';
import { createStandInWorkbench, type StandInWorkbench } from '../../testing/renderer/ai-sidebar/stand-in-worker';

/**
 * The id equals the snapshot's tabId, so the tests make the two differ by url alone.
 */
const tab = (url: string) => ({ id: 't1', url, title: '当前页' }) as TabInfo;
/**
 * The two tables differ where the card branches: the first has a reference but no title, the
 * second a title but no reference. Overrides are spread last, so they replace whole top-level
 * fields such as tables or stats.
 */
const snapshot = (extra: Partial<PageContextSnapshot> = {}): PageContextSnapshot => ({
  tabId: 't1', url: 'https://erp.example.com/a', title: '订单页', capturedAt: 1, frames: [], mergedMarkdown: '',
  tables: [
    { id: 'dataset_1', frameUrl: '', sourceFramework: 'native', title: '', headers: ['区域', '金额'], rows: [], totalRowCount: 4, truncated: false, axRefId: 'ax-7' },
    { id: 'dataset_2', frameUrl: '', sourceFramework: 'native', title: '负责人', headers: ['区域'], rows: [], totalRowCount: 2, truncated: false },
  ],
  stats: { frameCount: 2, tableCount: 2, totalTableRows: 6, markdownChars: 120, hasScreenshot: false },
  ...extra,
});

describe('context card', () => {
  let w: StandInWorkbench;
  let mounted: Mounted;
  let uninstall: () => void;
  const root = () => mounted.container;
  // The store change runs inside act so that React applies the renders it causes before the test
  // reads the page.
  const set = async (state: Partial<SidebarState>) => {
    await act(async () => sidebarStore().setState(state));
    await flush();
  };

  beforeEach(async () => {
    w = createStandInWorkbench();
    uninstall = installFakeWorkbench(w);
    // Starting from the initial state keeps a switch or snapshot set by one test out of the next.
    // A setState merge leaves the store's actions in place.
    sidebarStore().setState({ ...INITIAL_SIDEBAR_STATE });
  });
  afterEach(async () => {
    // Unmounting comes first so that component cleanup still finds the fake workbench installed.
    await mounted.unmount();
    uninstall();
  });

  it('captures with the screenshot switch when pressed without a snapshot', async () => {
    // The reply must be registered before the summary click that requests it.
    w.handle('page.extractContext', () => snapshot());
    mounted = await mount(<ContextCard installedPlugins={[]} activeTab={tab('https://erp.example.com/a')} />);
    expect(root().querySelector('.qv-context__summary')?.textContent).toBe('提问时自动感知当前页');
    await click(root().querySelector('button[aria-label="附带截图"]'));
    expect(root().querySelector('button[aria-label="附带截图"]')?.getAttribute('aria-pressed')).toBe('true');
    // With no snapshot in the store, the summary button captures instead of opening the preview.
    await click(root().querySelector('.qv-context__summary'));
    // A single recorded call shows that the screenshot switch did not capture by itself, and that
    // its value travelled with the later request.
    expect(w.callsOf('page.extractContext')).toEqual([[{ includeTables: true, includeNetworkJson: true, includeScreenshot: true }]]);
    expect(root().querySelector('.qv-context__summary')?.textContent).toBe('已感知 · 2 表格 · 2 Frame');
  });

  it('lists the tables in the preview, locates one by its reference and warns when stale', async () => {
    // Same tab id as the snapshot but another url, which is enough to bring up the stale notice.
    mounted = await mount(<ContextCard installedPlugins={[]} activeTab={tab('https://erp.example.com/other')} />);
    await set({ pageContext: snapshot() });
    // textContent joins the notice and the refresh button's label without a space.
    expect(root().querySelector('.qv-context__stale')?.textContent).toBe('快照来自其他页面（订单页）刷新当前页');
    await click(root().querySelector('.qv-context__summary'));
    const boxes = [...root().querySelectorAll('[data-role="context-table"]')];
    // The first table has an empty title, so its id is shown; the second shows its title.
    expect(boxes.map((b) => b.querySelector('.qv-context__box-head span')?.textContent)).toEqual(['dataset_1 · 4 行', '负责人 · 2 行']);
    expect(boxes[0]!.querySelector('.qv-context__headers')?.textContent).toBe('区域 · 金额');
    expect(boxes[1]!.querySelector('button')).toBeNull();
    await click(boxes[0]!.querySelector('button'));
    // The call carries the table's axRefId, not its id.
    expect(w.callsOf('page.highlightElement')).toEqual([['ax-7']]);
    await click(root().querySelector('button[aria-label="清除上下文"]'));
    expect(sidebarStore().getState().pageContext).toBeNull();
    expect(root().querySelector('[data-role="context-preview"]')).toBeNull();
  });

  it('draws no preview for a privacy-blocked snapshot, and shows it at once when the next one is open', async () => {
    mounted = await mount(<ContextCard installedPlugins={[]} activeTab={tab('https://erp.example.com/a')} />);
    await set({ pageContext: snapshot({ privacyBlocked: true, privacyReason: '当前没有可读取的活跃标签页' }) });
    expect(root().querySelector('.qv-context__summary')?.textContent).toBe('当前页隐私隔离');
    expect(root().querySelector('.qv-context__reason')?.textContent).toBe('当前没有可读取的活跃标签页');
    // A snapshot exists, so this click still sets the open flag although nothing is drawn for it.
    // That flag is what lets the next snapshot appear without another click.
    await click(root().querySelector('.qv-context__summary'));
    expect(root().querySelector('[data-role="context-preview"]')).toBeNull();
    await set({ pageContext: snapshot() });
    expect(root().querySelector('[data-role="context-preview"]')).not.toBeNull();
  });
});

describe('composer', () => {
  let w: StandInWorkbench;
  let mounted: Mounted;
  let uninstall: () => void;
  let input = '';

  // Plays the parent that owns the text: setInput renders again with the new text and records it
  // in input, where the assertions read it. The optional chaining covers the time before mount has
  // returned.
  const render = (next = input) => {
    input = next;
    return <Composer input={input} setInput={(text) => void mounted?.rerender(render(text))} installedPlugins={[]} domainForcedRule={null} pinToBottom={() => undefined} textareaRef={createRef()} />;
  };

  beforeEach(() => {
    w = createStandInWorkbench();
    uninstall = installFakeWorkbench(w);
    sidebarStore().setState({ ...INITIAL_SIDEBAR_STATE, autoAttachPageContext: false });
    input = '';
  });
  afterEach(async () => {
    await mounted.unmount();
    uninstall();
    // Only one test turns on fake timers, but restoring them here also works when that test fails
    // halfway.
    vi.useRealTimers();
  });

  it('offers the model set-up without models and puts a refused send back into the field', async () => {
    // Installed before mounting, so timers started by the component or the send are under the
    // test's control.
    vi.useFakeTimers();
    mounted = await mount(render('没有会话时的问题'));
    const setUp = [...mounted.container.querySelectorAll('button')].find((b) => b.textContent?.includes('未配置模型 · 去添加'));
    await click(setUp);
    expect(w.callsOf('layout.openOverlay')).toEqual([['settings', { tab: 'models' }]]);
    await pressKey(mounted.container.querySelector('textarea'), 'Enter');
    // The field empties at once, before the send has an outcome.
    expect(input).toBe('');
    // Moves fake time on by five seconds inside act, so that the pending send can settle and its
    // text be put back.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    await flush();
    expect(input).toBe('没有会话时的问题');
  });

  it('does nothing on Enter with a blank text or while a turn is submitting', async () => {
    // Three spaces trim to an empty string, so the submit guard returns before a session is
    // requested.
    mounted = await mount(render('   '));
    await pressKey(mounted.container.querySelector('textarea'), 'Enter');
    expect(w.port.sentOf('sessions:create')).toEqual([]);
    expect((mounted.container.querySelector('button[aria-label="发送"]') as HTMLButtonElement).disabled).toBe(true);
    // The text is no longer blank, so only the submitting flag can stop this Enter. Unchanged
    // input shows that the guard returned before clearing the field.
    sidebarStore().setState({ isSubmitting: true });
    await mounted.rerender(render('有内容'));
    await pressKey(mounted.container.querySelector('textarea'), 'Enter');
    expect(input).toBe('有内容');
  });
});
