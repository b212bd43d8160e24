// Records the browser tests push into the pages.
import type { BrowserState, DownloadItem, TabInfo } from '@quenvaris/shared-protocol';

/**
 * The title markup is percent-encoded so its angle brackets, spaces and middle dot survive inside
 * a data URL, which then loads with no server behind it.
 */
const START_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<title>Quenvaris · Ilvara</title>')}`;

/**
 * Builds a complete tab from its id alone, then lets `extra` win because it is spread last.
 * `tab('private', { title: 'HR 薪酬' })` keeps the address derived from `private` and changes just
 * the title.
 */
export function tab(id: string, extra: Partial<TabInfo> = {}): TabInfo {
  return {
    id,
    workspaceId: 'default',
    url: `https://${id}.example.test/`,
    title: id,
    favicon: '',
    isLoading: false,
    canGoBack: true,
    canGoForward: false,
    lifecycle: 'active',
    pinned: false,
    audible: false,
    lastActiveAt: 0,
    orderIdx: 0,
    aiPerceptionEnabled: true,
    ...extra,
  };
}

/**
 * Puts one tab in each notable condition and makes `report` the active one. `theme` fills both
 * theme fields, and `extra` replaces top-level fields whole: passing `tabs` drops the six built
 * here, so `activeTabId` may then need changing too. The active download count of 2 matches the
 * progressing records from `downloads()`.
 */
export function richState(theme: 'light' | 'dark', extra: Partial<BrowserState> = {}): BrowserState {
  return {
    workspaces: [
      { id: 'default', name: '默认空间', partition: 'persist:default', color: '#007aff', createdAt: 0 },
      { id: 'ws-lx2k9-a1b', name: '测试环境', partition: 'persist:workspace-ws-lx2k9-a1b', color: '#34c759', createdAt: 1 },
      { id: 'ws-lx2ka-c3d', name: '生产运维', partition: 'persist:workspace-ws-lx2ka-c3d', color: '#ff9500', createdAt: 2 },
    ],
    activeWorkspaceId: 'default',
    tabs: [
      tab('pinned', { title: '邮箱', pinned: true }),
      tab('report', { title: '运营日报 · 华东区', url: 'https://bi.corp.test/report/daily' }),
      tab('start', { title: '起始页', url: START_PAGE, canGoBack: false }),
      tab('loading', { title: '工单系统', isLoading: true, url: 'https://desk.corp.test/' }),
      tab('frozen', { title: '已冻结的监控页', lifecycle: 'frozen' }),
      tab('private', { title: 'HR 薪酬', aiPerceptionEnabled: false }),
    ],
    activeTabId: 'report',
    sidebarOpen: true,
    sidebarWidth: 400,
    activeRightPanel: 'ai',
    theme,
    themePreference: theme,
    globalPrivacyPaused: false,
    activeDownloadCount: 2,
    automationRunning: true,
    automationRecording: false,
    automationRecordedCount: 0,
    ...extra,
  };
}

/**
 * Covers the progress cases: 524,288 of 2,097,152 bytes is 25%, a total of 0 leaves no percentage
 * to compute, and the other two are finished and cancelled.
 */
export function downloads(): DownloadItem[] {
  const base = { url: 'http://127.0.0.1/file', savePath: '/tmp/x', startedAt: 0 };
  return [
    { ...base, id: 'dl-4-a', filename: '华东区销售明细.xlsx', suggestedFilename: '华东区销售明细.xlsx', receivedBytes: 524_288, totalBytes: 2_097_152, state: 'progressing' },
    { ...base, id: 'dl-3-b', filename: '导出日志.csv', suggestedFilename: '导出日志.csv', receivedBytes: 300_000, totalBytes: 0, state: 'progressing' },
    { ...base, id: 'dl-2-c', filename: '月度报告.pdf', suggestedFilename: '月度报告.pdf', receivedBytes: 1_572_864, totalBytes: 1_572_864, state: 'completed' },
    { ...base, id: 'dl-1-d', filename: '安装包.zip', suggestedFilename: '安装包.zip', receivedBytes: 1024, totalBytes: 9_000_000, state: 'cancelled' },
  ];
}

export function bookmarks() {
  // A fixed UTC instant keeps the records the same on every run. Months count from zero, so 11 is
  // December; the later entries lie one hour and one day before it.
  const now = Date.UTC(2026, 11, 30, 9, 30);
  return [
    { id: 'bm-1', type: 'bookmark', url: 'https://bi.corp.test/report/daily', title: '运营日报 · 华东区', visitCount: 1, visitedAt: now },
    { id: 'bm-2', type: 'bookmark', url: 'https://desk.corp.test/tickets?status=open', title: '未关闭工单', visitCount: 1, visitedAt: now - 3_600_000 },
    { id: 'bm-3', type: 'bookmark', url: 'https://grafana.corp.test/d/api', title: 'API 网关延迟看板', visitCount: 1, visitedAt: now - 86_400_000 },
  ];
}
