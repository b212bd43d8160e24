// The overlay page's state and the modal questions it shows.
import type { HitlApprovalRequest } from './agent-runtime';

export const OVERLAY_KINDS = [
  'none',
  'plugin-panels',
  'shell-menu',
  'command-palette',
  'settings',
  'bookmarks-history',
  'workspaces',
  'mcp-tools',
  'plugin-market',
  'downloads',
  'automation',
  'hitl-approval',
  'plugin-confirm',
] as const;

export type OverlayKind = (typeof OVERLAY_KINDS)[number];

/** Kinds only the modal queue opens; pages cannot. */
export const MODAL_OVERLAY_KINDS: readonly OverlayKind[] = ['hitl-approval', 'plugin-confirm'];

/** Kinds drawn as popovers: never saved to come back after a modal. */
export const POPOVER_OVERLAY_KINDS: readonly OverlayKind[] = ['plugin-panels', 'shell-menu', 'command-palette'];

export type OverlayPayload = Record<string, unknown>;

export interface OverlayState {
  open: boolean;
  /** "none" when closed. */
  kind: OverlayKind;
  /** Handed through untouched; absent when closed. */
  payload?: OverlayPayload;
}

/** Payload of the "hitl-approval" dialog. */
export interface HitlApprovalOverlayPayload {
  request: HitlApprovalRequest;
  /** Approvals queued, the shown one included. */
  queueCount: number;
  /** An overlay is saved to come back afterwards; the page keeps drawing it behind the dialog. */
  hasBackgroundOverlay: boolean;
}

/** A plugin's question to the user, answered with a boolean. */
export interface PluginConfirmRequest {
  /** "pconf-" + sequence + "-" + base-36 milliseconds. */
  confirmId: string;
  pluginId: string;
  pluginName: string;
  title: string;
  detail: string;
}

/** Payload of the "plugin-confirm" dialog (no plugin id). */
export type PluginConfirmOverlayPayload = Omit<PluginConfirmRequest, 'pluginId'>;
