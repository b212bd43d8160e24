// The bodies the overlay draws, by kind. Panels join by registering their
// kind, eagerly with a component or lazily with a loader whose code is
// fetched on first use.
import { lazy, type ComponentType } from 'react';
import type { OverlayKind } from '@quenvaris/shared-protocol/page';

export type OverlayBodyComponent = ComponentType<any>;

export type OverlayPanelRegistration =
  | { component: OverlayBodyComponent }
  | { load: () => Promise<{ default: OverlayBodyComponent }> };

interface RegistryEntry {
  component: OverlayBodyComponent;
  lazy: boolean;
}

const registry = new Map<OverlayKind, RegistryEntry>();

/** Registers (or replaces) the body of a kind; "hitl-approval" registers the approval card. */
export function registerOverlayPanel(kind: OverlayKind, registration: OverlayPanelRegistration): void {
  if ('component' in registration) registry.set(kind, { component: registration.component, lazy: false });
  else registry.set(kind, { component: lazy(registration.load), lazy: true });
}

export function unregisterOverlayPanel(kind: OverlayKind): void {
  registry.delete(kind);
}

export function getOverlayPanel(kind: OverlayKind): RegistryEntry | null {
  return registry.get(kind) ?? null;
}

/** Names used in the note of a kind whose panel has not joined yet. */
export const OVERLAY_KIND_LABELS: Partial<Record<OverlayKind, string>> = {
  'plugin-panels': '插件与工具抽屉',
  'shell-menu': '更多工具菜单',
  'command-palette': '全局命令面板',
  settings: '系统偏好设置',
  'bookmarks-history': '收藏夹与浏览历史',
  workspaces: '会话隔离工作空间',
  'mcp-tools': 'MCP 服务与调用审计',
  'plugin-market': '扩展中心',
  downloads: '下载管理',
  automation: 'Serrafold 自动化中心',
  'hitl-approval': '审批卡片',
};

export function describeMissingPanel(kind: OverlayKind): string {
  return `「${OVERLAY_KIND_LABELS[kind] ?? kind}」尚未提供`;
}
