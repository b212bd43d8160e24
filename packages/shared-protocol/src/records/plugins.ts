// An installed plugin as the worker stores it and hands it to main and pages.
import type { AutomationWorkflow } from '../automation-workflow';
import type { PageScriptContribution, PluginManifest, SkillContribution } from '../plugin-manifest';

export type InstalledPluginSource = 'local-dev' | 'registry';

export interface InstalledPluginRecord {
  pluginId: string;
  version: string;
  manifest: PluginManifest;
  source: InstalledPluginSource;
  localBaseDir?: string;
  installDir?: string;
  registryUrl?: string;
  packageSha256?: string;
  resolvedSkills?: ResolvedPluginSkill[];
  resolvedPageScripts?: ResolvedPluginPageScript[];
  /** Workflows stored under the plugin id, "::" and their own id. */
  resolvedWorkflows?: AutomationWorkflow[];
  /** False whenever the plugin is revoked. */
  enabled: boolean;
  revoked?: boolean;
  revokedReason?: string;
  grantedPermissions: string[];
  installedAt: number;
}

/** A skill contribution with the text of its file (empty when the file is missing). */
export interface ResolvedPluginSkill {
  id: SkillContribution['id'];
  title: SkillContribution['title'];
  urlMatches: SkillContribution['urlMatches'];
  content: string;
}

/** A page-script contribution with the text of its file (empty when the file is missing). */
export interface ResolvedPluginPageScript {
  matches: PageScriptContribution['matches'];
  runAt: PageScriptContribution['runAt'];
  code: string;
}

/** Plugin id to revocation reason; an empty reason does not revoke. */
export type RevocationMap = Record<string, string>;

/**
 * Whether a revocation entry's reason revokes its plugin. Main and the worker
 * both read entries through this: only the empty text revokes nothing, so a
 * reason of blanks revokes, and closes the plugin's views, on both sides.
 */
export function isRevokingReason(reason: unknown): reason is string {
  return typeof reason === 'string' && reason.length > 0;
}

/** What the developer tab shows before a local-folder or archive install. */
export interface PluginInstallPreview {
  source: 'local-dir' | 'archive';
  /** The folder's absolute path, or the archive path as given, trimmed; the confirmation hands it back. */
  targetPath: string;
  manifest: PluginManifest;
  maxRiskLevel: 'L0' | 'L1' | 'L2' | 'L3';
  effectivePermissions: string[];
  /** Archive only: SHA-256 of the archive, lower-case hex. */
  sha256?: string;
  /** Archive only: the archive's size in bytes. */
  sizeBytes?: number;
  capabilities: {
    mcpServers: number;
    uiPanels: number;
    workflows: number;
    skills: number;
    pageScripts: number;
  };
}

/** One line of the plugin bridge's in-memory call log. */
export interface BridgeLogEntry {
  /** "blog-" and a running number. */
  id: string;
  /** "unknown" when the sender was no plugin view. */
  pluginId: string;
  method: string;
  allowed: boolean;
  reason?: string;
  latencyMs: number;
  timestamp: number;
}
