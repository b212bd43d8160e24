// Building an installed plugin record from a plugin folder (a local
// development folder, or an install folder an archive was unpacked into), the
// install preview, and the rules that keep every plugin file inside its folder.
import { existsSync, readFileSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  AutomationWorkflowSchema,
  computeManifestMaxRisk,
  getManifestEffectivePermissions,
  normalizeZipEntryPath,
  parseStrict,
  PluginManifestSchema,
  type AutomationWorkflow,
  type InstalledPluginRecord,
  type PluginInstallPreview,
  type PluginManifest,
  type ResolvedPluginPageScript,
  type ResolvedPluginSkill,
} from '@quenvaris/shared-protocol';

const WEB_ENTRY = /^https?:\/\//i;
/**
 * One letter before the colon is enough, so a drive path such as C:/panel.html matches as well.
 */
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export function isWebEntry(entry: string): boolean {
  return WEB_ENTRY.test(entry);
}

export function formatPathEscapeMessage(relativePath: string): string {
  return `安全拦截：插件资源路径越界 (${relativePath})`;
}

/** The absolute path of a plugin file; refuses any path that leaves the folder. */
export function resolvePluginLocalAsset(baseDir: string, relativePath: string): string {
  const base = resolve(baseDir);
  // An absolute second argument replaces the base in resolve: /etc/passwd stays /etc/passwd and
  // then fails the containment test below.
  const target = resolve(base, relativePath);
  // The separator matters: with base /p/demo, the path /p/demo-evil/x starts with the base text
  // but not with /p/demo/. The base folder itself is accepted, so "." resolves.
  if (target === base || target.startsWith(base + sep)) return target;
  throw new Error(formatPathEscapeMessage(relativePath));
}

function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    // Codes 0 to 31 and 127 are the ASCII control characters.
    if (code <= 31 || code === 127) return true;
  }
  return false;
}

/** Panel entries of packaged plugins: web addresses, or safe relative paths. */
export function validateSafeUiEntries(manifest: Pick<PluginManifest, 'contributes'>): void {
  for (const panel of manifest.contributes?.uiPanels ?? []) {
    const raw = panel.entry;
    const entry = raw.trim();
    if (hasControlCharacter(entry)) throw new Error(`安全拦截：UI 面板 [${panel.id}] 入口包含控制字符`);
    if (isWebEntry(entry)) {
      if (!URL.canParse(entry)) throw new Error(`安全拦截：UI 面板 [${panel.id}] 包含无效 HTTP(S) 入口 (${raw})`);
      continue;
    }
    // Web entries have already left the loop, so a scheme found here is something else, such as
    // javascript: or file:.
    if (SCHEME_PREFIX.test(entry)) throw new Error(`安全拦截：UI 面板 [${panel.id}] 包含非法协议入口 (${raw})`);
    // Called for its throw alone; the normalized path is dropped and the manifest keeps the entry
    // as written.
    normalizeZipEntryPath(entry);
  }
}

function readTextOrEmpty(path: string): string {
  // Skills and page scripts read through this, so a missing file gives empty text. Panels and
  // workflows test for the file themselves and stop the load.
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

const PLUGIN_PREFIX_SEPARATOR = '::';

/** A workflow file's record as the plugin brings it: its own id space, never a running schedule. */
export function buildPluginWorkflow(pluginId: string, contributionId: string, raw: unknown): AutomationWorkflow {
  // A file holding an array, a plain value or null is treated as an empty object, which leaves the
  // schema to judge the missing fields.
  const file = (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const prefix = pluginId + PLUGIN_PREFIX_SEPARATOR;
  // For plugin com.a, both daily and com.a::daily give com.a::daily, so prefixing is never
  // doubled.
  const id = contributionId.startsWith(prefix) ? contributionId : prefix + contributionId;
  // The file's fields are spread first so that the id, source and plugin id set after them win. A
  // workflow file therefore cannot claim another owner.
  const candidate: Record<string, unknown> = {
    ...file,
    id,
    source: 'plugin',
    pluginId,
    createdAt: typeof file.createdAt === 'number' ? file.createdAt : 0,
    updatedAt: typeof file.updatedAt === 'number' ? file.updatedAt : 0,
  };
  if (file.schedule !== undefined && file.schedule !== null) {
    const schedule = typeof file.schedule === 'object' ? (file.schedule as Record<string, unknown>) : {};
    // The timing fields survive, but the two flags come last and override the file, so a plugin
    // cannot bring a schedule that is already switched on.
    candidate.schedule = { ...schedule, enabled: false, onlyReadOnly: true };
  } else {
    // The spread may have copied a null schedule, so the key is removed before the schema sees it.
    delete candidate.schedule;
  }
  return parseStrict(AutomationWorkflowSchema, candidate);
}

/** Reads a plugin folder into a record; stores nothing and throws at the first problem. */
export function loadPluginRecordFromLocalDir(dirPath: string, now: () => number = Date.now): InstalledPluginRecord {
  // Later paths are resolved against this absolute folder, which is also stored as the record's
  // localBaseDir.
  const baseDir = resolve(dirPath);
  const manifestPath = resolvePluginLocalAsset(baseDir, 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`目录中未找到 manifest.json: ${dirPath}`);
  const manifest = parseStrict(PluginManifestSchema, JSON.parse(readFileSync(manifestPath, 'utf8')) as unknown);
  // A manifest without a kind counts as an ordinary plugin.
  if ((manifest.kind ?? 'plugin') === 'bundle') throw new Error(`插件 ${manifest.id} 为聚合套件清单，不能作为普通本地插件加载`);

  const uiPanels = manifest.contributes.uiPanels.map((panel) => {
    if (isWebEntry(panel.entry)) return panel;
    // The containment check runs before the existence check, so an entry such as ../x.html is
    // refused as leaving the folder whether or not the file exists.
    const file = resolvePluginLocalAsset(baseDir, panel.entry);
    if (!existsSync(file)) throw new Error(`UI 面板入口文件不存在: ${panel.entry}`);
    return { ...panel, entry: pathToFileURL(file).href };
  });
  const resolvedSkills: ResolvedPluginSkill[] = manifest.contributes.skills.map((skill) => ({
    id: skill.id,
    title: skill.title,
    urlMatches: skill.urlMatches,
    content: readTextOrEmpty(resolvePluginLocalAsset(baseDir, skill.file)),
  }));
  const resolvedPageScripts: ResolvedPluginPageScript[] = manifest.contributes.pageScripts.map((script) => ({
    matches: script.matches,
    runAt: script.runAt ?? 'document_idle',
    code: readTextOrEmpty(resolvePluginLocalAsset(baseDir, script.script)),
  }));
  // Workflows may be absent from the manifest, which gives an empty list. A listed file that is
  // missing or is not valid JSON stops the load.
  const resolvedWorkflows: AutomationWorkflow[] = (manifest.contributes.workflows ?? []).map((contribution) => {
    const file = resolvePluginLocalAsset(baseDir, contribution.file);
    if (!existsSync(file)) throw new Error(`流程模板文件不存在: ${contribution.file}`);
    return buildPluginWorkflow(manifest.id, contribution.id, JSON.parse(readFileSync(file, 'utf8')) as unknown);
  });

  // A copy carries the rewritten panel entries; the parsed manifest stays as it was and is the one
  // the granted permissions are computed from.
  const resolvedManifest: PluginManifest = { ...manifest, contributes: { ...manifest.contributes, uiPanels } };
  return {
    pluginId: manifest.id,
    version: manifest.version,
    manifest: resolvedManifest,
    source: 'local-dev',
    localBaseDir: baseDir,
    resolvedSkills,
    resolvedPageScripts,
    resolvedWorkflows,
    enabled: true,
    grantedPermissions: getManifestEffectivePermissions(manifest),
    installedAt: now(),
  };
}

export function buildInstallPreview(
  source: PluginInstallPreview['source'],
  targetPath: string,
  manifest: PluginManifest,
  archive?: { sha256: string; sizeBytes: number },
): PluginInstallPreview {
  const contributes = manifest.contributes;
  // The hash and size keys appear only when archive details are passed; otherwise they are left
  // out altogether.
  return {
    source,
    targetPath,
    manifest,
    maxRiskLevel: computeManifestMaxRisk(manifest),
    effectivePermissions: getManifestEffectivePermissions(manifest),
    ...(archive ? { sha256: archive.sha256, sizeBytes: archive.sizeBytes } : {}),
    capabilities: {
      mcpServers: contributes.mcpServers.length,
      uiPanels: contributes.uiPanels.length,
      workflows: contributes.workflows?.length ?? 0,
      skills: contributes.skills.length,
      pageScripts: contributes.pageScripts.length,
    },
  };
}

/** The preview runs the whole load, so whatever stops the load stops it too. */
export function previewPluginFromLocalDir(dirPath: string): PluginInstallPreview {
  // The preview shows the loaded record's manifest, so its local panel entries are already file
  // URLs and not the relative paths from the manifest file.
  const record = loadPluginRecordFromLocalDir(dirPath);
  return buildInstallPreview('local-dir', resolve(dirPath), record.manifest);
}
