// The developer tab (archive and folder installs, the bridge call log), the
// local-install confirmation and the guide shown after an install.
import { CheckCircle2, RefreshCw, ShieldCheck, X, XCircle } from 'lucide-react';
import { confirmedPermissionsOfRecord, permissionsBeyondConfirmed, type InstalledPluginRecord } from '@quenvaris/shared-protocol/page';
import { PluginAiBadge } from '../../../shared/PluginAiBadge';
import { capabilityItems, isFolderPlugin, packageSizeText, panelButtons } from './extension-centre-model';
import type { CentreContext, LocalPreview } from './centre-context';
import { PermissionList, RiskChip } from './MarketTab';

/**
 * Only reads the package and puts its preview up for confirmation. Nothing is installed until the
 * user confirms, which leads to executeConfirmLocalInstall.
 */
export async function handleInstallArchive(ctx: CentreContext, path: string): Promise<void> {
  const trimmed = path.trim();
  // The busy flag is shared with the confirmed install, so a preview cannot start while an install
  // runs. A blank path is ignored without an error.
  if (!trimmed || ctx.installingArchive || !ctx.api) return;
  ctx.setError(null);
  ctx.setInstallingArchive(true);
  try {
    const preview = (await ctx.api.plugins.previewArchiveFile(trimmed)) as unknown as LocalPreview;
    // The view may have gone away during the wait, and its state is then left alone. The finally
    // block still runs after this return, which is why it makes the same check.
    if (!ctx.isAlive()) return;
    // Drops the other pending confirmation target first, so that the local preview is the only one
    // waiting for an answer.
    ctx.setConfirmInstallTarget(null);
    ctx.setPendingLocalConfirm(preview);
  } catch (failure) {
    ctx.showError(failure);
  } finally {
    if (ctx.isAlive()) ctx.setInstallingArchive(false);
  }
}

/**
 * The folder counterpart of handleInstallArchive, ending in the same confirmation. It does not
 * touch the busy flag, so the archive buttons stay usable while a folder is read.
 */
export async function handleLoadLocal(ctx: CentreContext, path: string): Promise<void> {
  const trimmed = path.trim();
  if (!trimmed || !ctx.api) return;
  ctx.setError(null);
  try {
    const preview = (await ctx.api.plugins.previewLocalDir(trimmed)) as unknown as LocalPreview;
    if (!ctx.isAlive()) return;
    ctx.setConfirmInstallTarget(null);
    ctx.setPendingLocalConfirm(preview);
  } catch (failure) {
    ctx.showError(failure);
  }
}

/**
 * A hot reload keeps to the grant the person confirmed: a folder whose
 * manifest now asks for more goes through the confirmation of a first load.
 */
export async function handleReloadLocal(ctx: CentreContext, plugin: InstalledPluginRecord): Promise<void> {
  // A plugin without a recorded folder has nothing to be read again from, so the call ends
  // silently.
  if (!ctx.api || !plugin.localBaseDir) return;
  ctx.setError(null);
  try {
    // The manifest is read from disk anew, because it may have changed since the plugin was
    // loaded; the stored record only supplies the permissions already confirmed.
    const preview = (await ctx.api.plugins.previewLocalDir(plugin.localBaseDir)) as unknown as LocalPreview;
    if (!ctx.isAlive()) return;
    // If the record was confirmed for permission A and the folder now asks for A and B, the
    // preview goes to the confirmation and the function returns before reloadLocal. If it still
    // asks for A alone, the reload goes ahead without a question.
    if (permissionsBeyondConfirmed(preview.manifest, confirmedPermissionsOfRecord(plugin))) {
      ctx.setConfirmInstallTarget(null);
      ctx.setPendingLocalConfirm(preview);
      return;
    }
    await ctx.api.plugins.reloadLocal(plugin.pluginId);
    if (!ctx.isAlive()) return;
    ctx.flash(`已热重载：${plugin.manifest?.name ?? plugin.pluginId}`);
    // The list is read again after the reload, so a changed name or version reaches the tabs.
    await ctx.loadAll();
  } catch (failure) {
    ctx.showError(failure);
  }
}

/**
 * The one place in these handlers where a previewed plugin is really installed, reached from the
 * confirm button. It takes the path from the preview and not from the input field, which the user
 * may have edited since.
 */
async function executeConfirmLocalInstall(ctx: CentreContext, preview: LocalPreview): Promise<void> {
  if (!ctx.api) return;
  ctx.setError(null);
  ctx.setInstallingArchive(true);
  try {
    // Any source other than "archive" is loaded as a folder, and LocalInstallConfirm uses the same
    // test for its heading.
    const archive = preview.source === 'archive';
    const saved = archive ? await ctx.api.plugins.installArchiveFile(preview.targetPath) : await ctx.api.plugins.loadLocalDir(preview.targetPath);
    // By now the installation has already happened; leaving early skips only the updates to the
    // view.
    if (!ctx.isAlive()) return;
    // Reached only on success, so after a failure the confirmation stays open with the error and
    // can be confirmed again.
    ctx.setPendingLocalConfirm(null);
    // Clears just the field this install came from; a path typed in the other one is kept.
    if (archive) ctx.setArchivePathInput('');
    else ctx.setLocalDirInput('');
    // The guide gets the record returned by the install, not the preview, because it needs the
    // resolved workflows and skills. It is set before loadAll, so showing it does not depend on
    // the list being refreshed.
    ctx.setPostInstallRecord(saved);
    ctx.setTab('installed');
    ctx.flash(`已安装插件：${saved.manifest?.name ?? saved.pluginId} v${saved.version}`);
    await ctx.loadAll();
  } catch (failure) {
    ctx.showError(failure);
  } finally {
    if (ctx.isAlive()) ctx.setInstallingArchive(false);
  }
}

/**
 * Shows what the preview reported and waits for a decision. Both cancel controls only clear the
 * pending preview and make no request, so cancelling leaves the installed plugins unchanged.
 */
export function LocalInstallConfirm({ ctx, preview }: { ctx: CentreContext; preview: LocalPreview }) {
  const archive = preview.source === 'archive';
  // A preview without a manifest still renders, with blank name and version, instead of throwing
  // on the first field read.
  const manifest = preview.manifest ?? ({} as LocalPreview['manifest']);
  const name = manifest.name ?? '';
  // This one list feeds both the AI badge and the permission list, so they cannot disagree.
  // Anything that is not an array counts as no permissions.
  const permissions = Array.isArray(preview.effectivePermissions) ? preview.effectivePermissions : [];
  return (
    <section className="ext-dialog" data-role="local-confirm" aria-label="本地安装确认">
      <div className="ext-dialog__head">
        <ShieldCheck size={16} aria-hidden="true" className="ext-dialog__icon" />
        <h3 className="ext-dialog__title">{archive ? `确认安装离线插件包：${name}` : `确认加载本地开发插件：${name}`}</h3>
        <RiskChip level={String(preview.maxRiskLevel ?? '')} />
        <PluginAiBadge manifest={{ permissions }} />
        <span className="ext-centre__spacer" />
        <button type="button" className="qv-icon-button" aria-label="取消确认" title="取消确认" onClick={() => ctx.setPendingLocalConfirm(null)}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="ext-mono">
        {manifest.id} · v{manifest.version}
        {typeof preview.sizeBytes === 'number' && preview.sizeBytes !== 0 ? ` · ${packageSizeText(preview.sizeBytes)}` : ''}
      </div>
      {preview.sha256 && <div className="ext-mono">SHA-256: {preview.sha256.slice(0, 24)}...</div>}
      {manifest.description && <p className="ext-card__desc">{manifest.description}</p>}
      <CapabilityCounts capabilities={preview.capabilities} />
      <PermissionList ctx={ctx} heading="插件申请权限说明：" permissions={permissions} hover={false} />
      <div className="ext-dialog__foot">
        <button type="button" className="qv-button" onClick={() => ctx.setPendingLocalConfirm(null)}>
          取消
        </button>
        <button type="button" className="qv-button qv-button--accent" disabled={ctx.installingArchive} onClick={() => void executeConfirmLocalInstall(ctx, preview)}>
          {ctx.installingArchive ? '安装中...' : '确认权限并安装'}
        </button>
      </div>
    </section>
  );
}

/** What the plugin brings, counted before it is installed: panels, skills, tool servers, workflows, page scripts. */
function CapabilityCounts({ capabilities }: { capabilities: LocalPreview['capabilities'] }) {
  const items = capabilityItems(capabilities);
  // Without this, a plugin that brings none of these would leave an empty labelled list in the
  // dialog.
  if (items.length === 0) return null;
  return (
    <ul className="ext-capabilities" data-role="capability-counts" aria-label="插件包含的功能">
      {items.map((item) => (
        <li key={item.label} className="ext-capability">
          <span className="ext-capability__count">{item.count}</span> {item.label}
        </li>
      ))}
    </ul>
  );
}

/**
 * Offers next steps according to what the record contains. Buttons that open a panel close the
 * overlay once that succeeds, whereas the MCP button stays inside this overlay and moves to
 * another tab.
 */
export function PostInstallGuide({ ctx, record }: { ctx: CentreContext; record: InstalledPluginRecord }) {
  const api = ctx.api;
  // Servers are counted from the manifest, workflows and skills from the resolved lists; a missing
  // list counts as 0 and hides its button or note. With no panels, 0 servers and 2 workflows, the
  // row holds the direct-run button and the workflow button showing 2.
  const servers = record.manifest?.contributes?.mcpServers?.length ?? 0;
  const workflows = record.resolvedWorkflows?.length ?? 0;
  const skills = record.resolvedSkills?.length ?? 0;
  // A panel that fails to open leaves the overlay open and shows nothing.
  const thenClose = (promise: Promise<unknown> | undefined) => promise?.then(ctx.onClose, () => undefined);
  return (
    <section className="ext-guide" data-role="post-install-guide" aria-label="安装完成引导">
      <div className="ext-dialog__head">
        <CheckCircle2 size={16} aria-hidden="true" className="ext-guide__icon" />
        <h3 className="ext-dialog__title">
          「{record.manifest?.name ?? record.pluginId}」已就绪 (v{record.version})
        </h3>
        <PluginAiBadge manifest={record.manifest} workflows={record.resolvedWorkflows} />
        <span className="ext-centre__spacer" />
        <button type="button" className="qv-icon-button" aria-label="关闭引导" title="关闭引导" onClick={() => ctx.setPostInstallRecord(null)}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      {(panelButtons(record).length > 0 || servers > 0 || workflows > 0) && (
      <div className="ext-row ext-row--wrap">
        {panelButtons(record).map((panel) => (
          <button
            key={panel.id}
            type="button"
            className="qv-button qv-button--small"
            onClick={() => thenClose(panel.slot === 'tab' ? api?.plugins.openTabPanel(record.pluginId, panel.id) : api?.plugins.openPanel(record.pluginId, panel.id))}
          >
            {panel.slot === 'tab' ? `在标签页打开：${panel.title}` : `打开面板：${panel.title}`}
          </button>
        ))}
        {(servers > 0 || workflows > 0) && (
          <button type="button" className="qv-button qv-button--small" onClick={() => thenClose(api?.plugins.hidePanel('tools'))}>
            直接运行工具（0 AI）
          </button>
        )}
        {servers > 0 && (
          <button
            type="button"
            className="qv-button qv-button--small"
            onClick={() => {
              // Hands over to the MCP tab: the tab is chosen, the plugin to edit is named by id,
              // and the guide is dismissed so that it does not stay above the editor.
              ctx.setTab('mcp');
              ctx.setEditMcpPluginId(record.pluginId);
              ctx.setPostInstallRecord(null);
            }}
          >
            配置 MCP 连接与鉴权
          </button>
        )}
        {workflows > 0 && (
          <button type="button" className="qv-button qv-button--small" onClick={() => void api?.layout.openOverlay('automation', { tab: 'workflows' }).catch(() => undefined)}>
            查看 {workflows} 条 Serrafold 流程
          </button>
        )}
      </div>
      )}
      {skills > 0 && <p className="ext-note">已载入 {skills} 项 Domain Skill（访问匹配业务页时自动注入 AI 侧边栏）</p>}
    </section>
  );
}

/**
 * Both path fields live in the shared context instead of local state, which is what lets a
 * confirmed install clear them from outside this component.
 */
export function DevTab({ ctx }: { ctx: CentreContext }) {
  const api = ctx.api;
  // Picks the plugins loaded from a folder out of all installed ones; with none, the list below
  // the path field is not drawn.
  const folderPlugins = ctx.installed.filter(isFolderPlugin);
  return (
    <div className="ext-dev" data-role="dev-tab">
      <section className="ext-section">
        <h3 className="ext-section__title">安装离线插件包 (.vexalplugin / .zip)</h3>
        <div className="ext-row">
          <input
            className="qv-input ext-grow"
            aria-label="离线插件包路径"
            placeholder="本地 .vexalplugin 或 .zip 插件包路径"
            value={ctx.archivePathInput}
            onChange={(event) => ctx.setArchivePathInput(event.target.value)}
          />
          <button
            type="button"
            className="qv-button qv-button--small"
            disabled={ctx.installingArchive}
            onClick={() =>
              api?.plugins.pickArchiveFile().then((path) => {
                // An empty result from the picker starts nothing and leaves the typed path as it
                // was. The error handler passed beside this callback covers a failing picker,
                // while handleInstallArchive reports its own failures.
                if (!path || !ctx.isAlive()) return;
                ctx.setArchivePathInput(path);
                // The chosen path is handed over directly, because the context captured by this
                // callback still holds the field's old text right after the setter.
                void handleInstallArchive(ctx, path);
              }, ctx.showError)
            }
          >
            选择包...
          </button>
          <button
            type="button"
            className="qv-button qv-button--small qv-button--accent"
            disabled={ctx.installingArchive || ctx.archivePathInput.trim() === ''}
            onClick={() => void handleInstallArchive(ctx, ctx.archivePathInput)}
          >
            {ctx.installingArchive ? '安装中...' : '安装'}
          </button>
        </div>
      </section>
      <section className="ext-section">
        <h3 className="ext-section__title">加载本地插件目录（开发热重载模式）</h3>
        <div className="ext-row">
          <input
            className="qv-input ext-grow"
            aria-label="本地插件目录"
            placeholder="包含 manifest.json 的本地路径"
            value={ctx.localDirInput}
            onChange={(event) => ctx.setLocalDirInput(event.target.value)}
          />
          <button
            type="button"
            className="qv-button qv-button--small"
            onClick={() =>
              api?.plugins.pickLocalDir().then((path) => {
                // The same two conditions as for the package picker: a path must have been chosen,
                // and the view must still be there.
                if (!path || !ctx.isAlive()) return;
                ctx.setLocalDirInput(path);
                // Choosing a folder starts its preview at once; the separate load button serves
                // paths typed by hand.
                void handleLoadLocal(ctx, path);
              }, ctx.showError)
            }
          >
            浏览...
          </button>
          <button type="button" className="qv-button qv-button--small qv-button--accent" onClick={() => void handleLoadLocal(ctx, ctx.localDirInput)}>
            加载
          </button>
        </div>
        {folderPlugins.length > 0 && (
          <ul className="ext-folders" aria-label="已加载的本地插件目录" data-role="folder-plugins">
            {folderPlugins.map((plugin) => (
              <li key={plugin.pluginId} className="ext-log__row">
                <strong className="ext-ellipsis">{plugin.manifest?.name ?? plugin.pluginId}</strong>
                <span className="ext-card__version">v{plugin.version}</span>
                {!plugin.enabled && <span className="ext-chip">已停用</span>}
                <span className="ext-mono ext-ellipsis" title={plugin.localBaseDir}>
                  {plugin.localBaseDir}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="ext-section">
        <div className="ext-row">
          <h3 className="ext-section__title">HostBridgeSDK 调用日志 ({ctx.bridgeLogs.length})</h3>
          <button type="button" className="ext-link" onClick={() => void ctx.loadAll()}>
            <RefreshCw size={11} aria-hidden="true" /> 刷新
          </button>
        </div>
        {ctx.bridgeLogs.length === 0 ? (
          <div className="ext-empty">暂无 Bridge SDK 调用记录</div>
        ) : (
          <ul className="ext-log" aria-label="Bridge SDK 调用日志">
            {ctx.bridgeLogs.map((log) => (
              <li key={log.id} className="ext-log__row">
                {log.allowed ? (
                  <CheckCircle2 size={12} className="ext-ok" aria-label="已放行" />
                ) : (
                  <XCircle size={12} className="ext-bad" aria-label="已拒绝" />
                )}
                <span className="ext-mono ext-ellipsis">{log.pluginId}</span>
                <span className="ext-mono">{log.method}</span>
                {log.reason && <span className="ext-ellipsis">({log.reason})</span>}
                <span className="ext-centre__spacer" />
                <span className="ext-mono">{log.latencyMs}ms</span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
