// The installed-plugins tab and its header actions.
import { AlertTriangle, FolderSync, Trash2 } from 'lucide-react';
import { compareSemver, describePermission, type InstalledPluginRecord } from '@quenvaris/shared-protocol/page';
import { PluginAiBadge } from '../../../shared/PluginAiBadge';
import { Switch } from '../../../shared/Switch';
import { manifestPermissions, panelButtons, sourceLabel, uninstallConfirmText } from './extension-centre-model';
import { riskTone, type CentreContext } from './centre-context';
import { PluginAvatar, requestInstallFromMarket } from './MarketTab';
import { handleInstallArchive, handleReloadLocal } from './DevTab';

/**
 * Installs the listed catalog version of each plugin in ctx.upgradable, then reloads the centre
 * once at the end. It does nothing without an api, with an empty list, or while a batch is already
 * marked as running, so a second click cannot start a parallel batch.
 */
async function handleUpdateAll(ctx: CentreContext): Promise<void> {
  if (!ctx.api || ctx.updatingAll || ctx.upgradable.length === 0) return;
  ctx.setUpdatingAll(true);
  ctx.setError(null);
  try {
    for (const { plugin, entry } of ctx.upgradable) {
      // Awaiting inside the loop keeps the installs strictly one after another. The first
      // rejection leaves the loop: with three plugins and a failure on the second, the first stays
      // updated, the third is not tried, and control goes to the catch.
      await ctx.api.plugins.installFromRegistry({ pluginId: plugin.pluginId, version: entry.version });
    }
    // The centre may have gone away during the installs. The finished installs stand, but the
    // message and the reload are skipped.
    if (!ctx.isAlive()) return;
    ctx.flash(`已一键更新 ${ctx.upgradable.length} 个扩展至最新版本`);
    await ctx.loadAll();
  } catch (failure) {
    ctx.showError(failure);
  } finally {
    // Runs after success, failure and the early return alike, so the button cannot stay stuck in
    // its busy state while the centre is still alive.
    if (ctx.isAlive()) ctx.setUpdatingAll(false);
  }
}

/**
 * The update button exists only while something can be updated and carries the number, so three
 * upgradable plugins give "一键全部更新 (3)". The archive import button is shown in either case.
 */
export function InstalledHeaderActions({ ctx }: { ctx: CentreContext }) {
  const count = ctx.upgradable.length;
  return (
    <div className="ext-row">
      {count > 0 && (
        <button type="button" className="qv-button qv-button--small qv-button--accent" disabled={ctx.updatingAll} onClick={() => void handleUpdateAll(ctx)}>
          {ctx.updatingAll ? '批量更新中...' : `一键全部更新 (${count})`}
        </button>
      )}
      <button
        type="button"
        className="qv-button qv-button--small"
        disabled={ctx.installingArchive}
        onClick={() => {
          // Without an api the optional chaining skips the whole chain, handlers included. A
          // rejected pick goes to showError.
          ctx.api?.plugins.pickArchiveFile().then((path) => {
            // A falsy path means nothing was picked, and the flow ends without an error.
            if (!path || !ctx.isAlive()) return;
            ctx.setArchivePathInput(path);
            // The path is passed as an argument as well as stored in the input, so the install
            // does not wait for the stored value to be rendered.
            void handleInstallArchive(ctx, path);
          }, ctx.showError);
        }}
      >
        导入离线包
      </button>
    </div>
  );
}

/**
 * Shared wrapper for a card action: run it, flash the optional text, reload the lists. The action
 * comes as a function rather than a promise so that it starts inside the try, which sends a
 * synchronous throw to showError just like a rejection. Errors end here, so callers can discard
 * the returned promise.
 */
async function act(ctx: CentreContext, run: () => Promise<unknown>, success?: string) {
  try {
    await run();
    if (!ctx.isAlive()) return;
    if (success) ctx.flash(success);
    await ctx.loadAll();
  } catch (failure) {
    ctx.showError(failure);
  }
}

/**
 * One installed plugin with its badges, actions and links. Its state lives in ctx, not in the
 * card, and what it offers depends on two flags: a revoked plugin loses its switch and links but
 * can still be uninstalled, while a disabled one keeps the switch and loses only the links.
 */
function PluginCard({ ctx, plugin }: { ctx: CentreContext; plugin: InstalledPluginRecord }) {
  const name = plugin.manifest?.name ?? plugin.pluginId;
  // Undefined when the catalog does not list the plugin; no update is offered then.
  const entry = ctx.catalogById.get(plugin.pluginId);
  // Only an approved entry with a higher version counts. Installed 1.2.0 against an approved 1.3.0
  // shows the update button; an equal or older catalog version does not.
  const hasUpdate = !!entry && entry.status === 'approved' && compareSemver(String(entry.version ?? ''), plugin.version) > 0;
  const declaredServers = plugin.manifest?.contributes?.mcpServers?.length ?? 0;
  // The total comes from the manifest and the online number from the live server list, so a plugin
  // whose servers are not listed yet still shows its total. Two connected out of three declared
  // gives a green "MCP (2/3 在线)"; none connected turns the chip orange.
  const online = (ctx.serversByPlugin.get(plugin.pluginId) ?? []).filter((server) => server.connected).length;
  const workflows = plugin.resolvedWorkflows?.length ?? 0;
  const skills = plugin.resolvedSkills?.length ?? 0;
  const permissions = manifestPermissions(plugin.manifest);
  // ctx holds a single id, so opening the uninstall question on one card closes it on another.
  const confirming = ctx.confirmUninstallPluginId === plugin.pluginId;
  const api = ctx.api;
  // Gates the whole row of links below: panels, tools, MCP settings and workflows are offered only
  // for a plugin that is enabled and not revoked.
  const live = plugin.enabled && !plugin.revoked;
  return (
    <article className={`ext-card${plugin.revoked ? ' ext-card--revoked' : ''}`} data-plugin-id={plugin.pluginId}>
      <div className="ext-card__row">
        <PluginAvatar name={name} />
        <div className="ext-card__body">
          <div className="ext-card__title">
            <strong className="ext-card__name">{name}</strong>
            <span className="ext-card__version">v{plugin.version}</span>
            <span className="ext-chip">{sourceLabel(plugin.source)}</span>
            <PluginAiBadge manifest={plugin.manifest} workflows={plugin.resolvedWorkflows} />
            {declaredServers > 0 && (
              <span className={`ext-chip ext-chip--${online > 0 ? 'green' : 'orange'}`}>
                MCP ({online}/{declaredServers} 在线)
              </span>
            )}
            {(plugin.manifest?.contributes?.uiPanels?.length ?? 0) > 0 && <span className="ext-chip">沙箱 UI</span>}
            {workflows > 0 && <span className="ext-chip">Serrafold ({workflows})</span>}
            {skills > 0 && <span className="ext-chip">Skills</span>}
          </div>
          <p className="ext-card__desc">{plugin.manifest?.description}</p>
          {plugin.revoked && (
            <p className="ext-warn">
              <AlertTriangle size={12} aria-hidden="true" /> 已被安全下架/熔断：{plugin.revokedReason}
            </p>
          )}
        </div>
        <div className="ext-card__actions">
          {hasUpdate && entry && (
            <button
              type="button"
              className="qv-button qv-button--small qv-button--accent"
              disabled={ctx.installingId === plugin.pluginId}
              onClick={() => void requestInstallFromMarket(ctx, entry)}
            >
              更新 v{entry.version}
            </button>
          )}
          {plugin.localBaseDir && (
            <button
              type="button"
              className="qv-icon-button"
              title="热重载本地目录"
              aria-label="热重载本地目录"
              onClick={() => void handleReloadLocal(ctx, plugin)}
            >
              <FolderSync size={14} aria-hidden="true" />
            </button>
          )}
          {!plugin.revoked && (
            <Switch
              checked={plugin.enabled}
              ariaLabel={plugin.enabled ? '禁用插件' : '启用插件'}
              onChange={() => void act(ctx, () => api!.mcp.togglePlugin(plugin.pluginId, !plugin.enabled))}
            />
          )}
          <button
            type="button"
            className="qv-icon-button"
            aria-label="卸载插件"
            title="卸载插件"
            aria-expanded={confirming}
            onClick={() => ctx.setConfirmUninstallPluginId(confirming ? null : plugin.pluginId)}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        </div>
      </div>
      {confirming && (
        <div className="ext-confirm" data-role="uninstall-confirm">
          <span>{uninstallConfirmText(plugin)}</span>
          <div className="ext-row">
            <button type="button" className="qv-button qv-button--small" onClick={() => ctx.setConfirmUninstallPluginId(null)}>
              取消
            </button>
            <button
              type="button"
              className="qv-button qv-button--small qv-button--danger"
              onClick={() =>
                void (async () => {
                  // Written out instead of going through act because the question has to close
                  // between the removal and the reload.
                  try {
                    await api!.mcp.removePlugin(plugin.pluginId);
                    if (!ctx.isAlive()) return;
                    // Reached only after the removal succeeded. On failure the question stays open
                    // beside the error, and the user can retry or cancel.
                    ctx.setConfirmUninstallPluginId(null);
                    ctx.flash(`已卸载插件：${name}`);
                    await ctx.loadAll();
                  } catch (failure) {
                    ctx.showError(failure);
                  }
                })()
              }
            >
              确认卸载
            </button>
          </div>
        </div>
      )}
      {live && (
        <div className="ext-row ext-card__links">
          {panelButtons(plugin).map((panel) => (
            <button
              key={panel.id}
              type="button"
              className="qv-button qv-button--small"
              onClick={() => {
                // The slot decides whether the panel opens as a tab or through openPanel. Both
                // calls return a promise, so one handler pair serves them.
                const opening = panel.slot === 'tab' ? api!.plugins.openTabPanel(plugin.pluginId, panel.id) : api!.plugins.openPanel(plugin.pluginId, panel.id);
                // The centre closes only once the panel has opened; a rejection leaves it open to
                // show the error.
                opening.then(ctx.onClose, ctx.showError);
              }}
            >
              {panel.slot === 'tab' ? `标签页打开：${panel.title}` : `打开：${panel.title}`}
            </button>
          ))}
          {(workflows > 0 || declaredServers > 0) && (
            <button type="button" className="qv-button qv-button--small" onClick={() => api!.plugins.hidePanel('tools').then(ctx.onClose, ctx.showError)}>
              直接运行工具（0 AI）
            </button>
          )}
          {declaredServers > 0 && (
            <button
              type="button"
              className="qv-button qv-button--small"
              onClick={() => {
                // Both values are needed: the first switches to the MCP tab, the second tells it
                // which plugin is being edited.
                ctx.setTab('mcp');
                ctx.setEditMcpPluginId(plugin.pluginId);
              }}
            >
              配置 MCP 与鉴权
            </button>
          )}
          {workflows > 0 && (
            <button type="button" className="qv-button qv-button--small" onClick={() => void api!.layout.openOverlay('automation', { tab: 'workflows' }).catch(ctx.showError)}>
              查看流程 ({workflows})
            </button>
          )}
        </div>
      )}
      {permissions.length > 0 && (
        <div className="ext-chips ext-card__perms">
          {permissions.map((permission) => {
            // The chip shows level and title, while its tooltip carries the raw identifier on one
            // line and the policy text on the next.
            const { level, title, policy } = describePermission(permission);
            return (
              <span key={permission} className={`ext-chip ext-chip--${riskTone(level)}`} title={`${permission}\n${policy}`}>
                [{level}] {title}
              </span>
            );
          })}
        </div>
      )}
    </article>
  );
}

export function InstalledTab({ ctx }: { ctx: CentreContext }) {
  // With nothing installed, the tab explains where plugins come from and links to the market
  // instead of drawing an empty list.
  if (ctx.installed.length === 0) {
    return (
      <div className="ext-empty" data-role="installed-empty">
        <strong>尚未安装三方扩展</strong>
        <p>可在「插件市场」直接下载安装工具包，或在「开发者调试台」加载本地插件包。</p>
        <button type="button" className="qv-button qv-button--small qv-button--accent" onClick={() => ctx.setTab('market')}>
          前往插件市场
        </button>
      </div>
    );
  }
  return (
    <div className="ext-list" data-role="installed-tab">
      {ctx.installed.map((plugin) => (
        <PluginCard key={plugin.pluginId} ctx={ctx} plugin={plugin} />
      ))}
    </div>
  );
}
