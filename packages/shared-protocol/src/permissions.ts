// Plugin permission strings, their risk levels, and what a manifest
// effectively asks for once its page scripts are counted.
import { isBlankText, trimWide } from './text';

export type PermissionRiskLevel = 'L0' | 'L1' | 'L2' | 'L3';

/** A permission string of a manifest, such as "page:read:*.corp.test". */
export type PluginPermission = string;

export const PERMISSION_RISK_ORDER: Readonly<Record<PermissionRiskLevel, number>> = {
  L0: 0,
  L1: 1,
  L2: 2,
  L3: 3,
};

// First matching prefix wins; longer texts inherit their prefix's level.
const PERMISSION_LEVEL_PREFIXES: ReadonlyArray<readonly [string, PermissionRiskLevel]> = [
  ['local:stdio', 'L3'],
  ['fs:', 'L3'],
  ['shell:', 'L3'],
  ['page:script', 'L2'],
  ['network:sniff', 'L2'],
  ['page:action', 'L2'],
  ['tools:write', 'L2'],
  ['automation:trigger', 'L2'],
  ['page:read', 'L1'],
  ['ai:invoke', 'L1'],
  ['tools:call', 'L1'],
  ['automation:read', 'L1'],
];

/** Level of a permission as written: case matters and nothing is trimmed. */
export function classifyPermissionLevel(permission: PluginPermission): PermissionRiskLevel {
  if (typeof permission !== 'string') return 'L0';
  for (const [prefix, level] of PERMISSION_LEVEL_PREFIXES) {
    if (permission.startsWith(prefix)) return level;
  }
  return 'L0';
}

/** The parts of a manifest these functions read; absent lists count as empty. */
export interface ManifestPermissionSource {
  permissions?: readonly string[];
  contributes?: {
    pageScripts?: ReadonlyArray<{ matches?: readonly string[] }>;
    mcpServers?: ReadonlyArray<{ transport?: string }>;
  };
}

const PAGE_SCRIPT_PERMISSION = 'page:script';
const PAGE_SCRIPT_SCOPED_PREFIX = 'page:script:';

function isAllSitesPattern(pattern: string): boolean {
  return pattern === '*' || pattern === '<all_urls>';
}

/**
 * The manifest's permissions, trimmed and each once, plus one derived
 * "page:script:" grant for page-script patterns not already granted.
 */
export function getManifestEffectivePermissions(manifest: ManifestPermissionSource): PluginPermission[] {
  const taken: string[] = [];
  for (const raw of manifest?.permissions ?? []) {
    if (typeof raw !== 'string') continue;
    const permission = trimWide(raw);
    if (permission.length === 0 || taken.includes(permission)) continue;
    taken.push(permission);
  }

  const pageScripts = manifest?.contributes?.pageScripts ?? [];
  if (pageScripts.length === 0) return taken;

  const granted: string[] = [];
  for (const permission of taken) {
    if (permission === PAGE_SCRIPT_PERMISSION) granted.push('*');
    else if (permission.startsWith(PAGE_SCRIPT_SCOPED_PREFIX)) {
      granted.push(trimWide(permission.slice(PAGE_SCRIPT_SCOPED_PREFIX.length)));
    }
  }
  if (granted.some(isAllSitesPattern)) return taken;

  const patterns: string[] = [];
  for (const script of pageScripts) {
    for (const raw of script?.matches ?? []) {
      if (typeof raw !== 'string' || isBlankText(raw)) continue;
      const pattern = trimWide(raw);
      if (!patterns.includes(pattern)) patterns.push(pattern);
    }
  }
  if (patterns.length === 0) patterns.push('*');

  const remaining = patterns.filter((pattern) => !granted.includes(pattern));
  if (remaining.length > 0) {
    const derived = PAGE_SCRIPT_SCOPED_PREFIX + remaining.join(',');
    if (!taken.includes(derived)) taken.push(derived);
  }
  return taken;
}

/** The highest risk the manifest asks for; a stdio MCP server is always L3. */
export function computeManifestMaxRisk(manifest: ManifestPermissionSource): PermissionRiskLevel {
  let max: PermissionRiskLevel = 'L0';
  for (const permission of getManifestEffectivePermissions(manifest)) {
    const level = classifyPermissionLevel(permission);
    if (PERMISSION_RISK_ORDER[level] > PERMISSION_RISK_ORDER[max]) max = level;
  }
  const servers = manifest?.contributes?.mcpServers ?? [];
  if (servers.some((server) => server?.transport === 'stdio')) return 'L3';
  return max;
}

/** What a person confirmed before an install: the effective permissions and the risk level shown. */
export interface ConfirmedPermissions {
  effectivePermissions: readonly string[];
  maxRiskLevel: PermissionRiskLevel;
}

export function confirmedPermissionsOf(manifest: ManifestPermissionSource): ConfirmedPermissions {
  return { effectivePermissions: getManifestEffectivePermissions(manifest), maxRiskLevel: computeManifestMaxRisk(manifest) };
}

/** What was confirmed for an installed plugin: its stored grant, at the risk of its stored manifest. */
export function confirmedPermissionsOfRecord(record: {
  grantedPermissions?: readonly string[];
  manifest: ManifestPermissionSource;
}): ConfirmedPermissions {
  return { effectivePermissions: record.grantedPermissions ?? [], maxRiskLevel: computeManifestMaxRisk(record.manifest) };
}

/** The page-script patterns a set of grants covers; all sites when any of them is the whole-web grant. */
function pageScriptPatternsOf(grants: readonly string[]): Set<string> {
  const patterns = new Set<string>();
  for (const grant of grants) {
    if (grant === PAGE_SCRIPT_PERMISSION) patterns.add('*');
    else if (grant.startsWith(PAGE_SCRIPT_SCOPED_PREFIX)) {
      for (const pattern of grant.slice(PAGE_SCRIPT_SCOPED_PREFIX.length).split(',')) patterns.add(trimWide(pattern));
    }
  }
  return patterns;
}

/**
 * The grants (or, when none, the higher risk level) beyond what was confirmed,
 * joined; null when nothing is. A derived page-script grant counts as new only
 * for a pattern the confirmed grants did not name, so dropping a pattern asks
 * for nothing.
 */
export function permissionsBeyondConfirmed(manifest: ManifestPermissionSource, confirmed: ConfirmedPermissions): string | null {
  const shown = new Set(confirmed.effectivePermissions);
  const shownPatterns = pageScriptPatternsOf(confirmed.effectivePermissions);
  const coversAllSites = [...shownPatterns].some(isAllSitesPattern);
  const isCovered = (grant: string): boolean => {
    if (shown.has(grant)) return true;
    if (!grant.startsWith(PAGE_SCRIPT_SCOPED_PREFIX)) return false;
    return coversAllSites || [...pageScriptPatternsOf([grant])].every((pattern) => shownPatterns.has(pattern));
  };
  const extra = getManifestEffectivePermissions(manifest).filter((grant) => !isCovered(grant));
  const risk = computeManifestMaxRisk(manifest);
  if (extra.length === 0 && PERMISSION_RISK_ORDER[risk] > PERMISSION_RISK_ORDER[confirmed.maxRiskLevel]) extra.push(risk);
  return extra.length > 0 ? extra.join(', ') : null;
}
