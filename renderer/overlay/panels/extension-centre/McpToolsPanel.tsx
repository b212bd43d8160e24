// The MCP tab: the user's own MCP servers and those plugins bring, their
// tools with a direct-call form, and the tool-call audit.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { CheckCircle2, ChevronDown, ChevronUp, ListChecks, Pencil, Plus, RefreshCw, Server, Shield, Trash2, Wrench, X, XCircle } from 'lucide-react';
import type { AuditLogEntry, InstalledPluginRecord, McpServerStatus, McpToolCallResult, McpToolDescriptor } from '@quenvaris/shared-protocol/page';
import { McpSchemaForm } from '../../../shared/McpSchemaForm';
import { Switch } from '../../../shared/Switch';
import { readWorkbenchAPI } from '../../../shared/workbench-bridge';
import { readErrorMessage } from '../../../shared/numeric-text';
import {
  MCP_DEFAULT_URL,
  buildHeaderMap,
  buildMcpManifest,
  defaultMcpForm,
  formFromStatus,
  mcpRemoveConfirmText,
  type McpServerForm,
} from './extension-centre-model';

export interface McpToolsPanelProps {
  embedded?: boolean;
  /**
   * A plugin id whose server should open in the edit form as soon as a load lists it. Changing the
   * id starts a new load; keeping the same id does not reopen a form that was already opened for
   * it.
   */
  initialEditPluginId?: string;
  onClose?: () => void;
  /** Told the server statuses after each load, so that a count beside the panel follows. */
  onServersChanged?: (servers: McpServerStatus[]) => void;
}

/**
 * Selects which list the body renders. The server form is drawn only under 'servers', but its
 * state lives in the panel, so half-typed values survive a visit to another tab.
 */
type View = 'servers' | 'tools' | 'audit';

/**
 * Renders audit arguments on one line. Null and undefined give `{}`. The second fallback covers
 * values such as a function, for which JSON.stringify returns undefined, and the catch covers
 * those it throws on, such as cyclic objects. A bad row therefore cannot break the whole audit
 * list.
 */
function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value ?? {}) ?? '{}';
  } catch {
    return '{}';
  }
}

/**
 * Keeps the state of the three views and of the server form in one place. Registering, toggling,
 * removing and reconnecting do not patch the lists locally; they finish by calling loadAll, so the
 * rows show what the api reports after the change. A direct tool call is lighter and refreshes
 * only the audit rows.
 */
export function McpToolsPanel({ initialEditPluginId, onServersChanged }: McpToolsPanelProps) {
  // Holds the newest callback so that loadAll can use it without depending on it. If it were a
  // dependency, a parent passing an inline function would give loadAll a new identity on each
  // render, and the loading effect would run again each time, possibly in a loop, since the report
  // itself may re-render the parent.
  const serversReporter = useRef(onServersChanged);
  serversReporter.current = onServersChanged;
  // Read once per mount, which keeps the identity stable for loadAll's dependency list. When there
  // is no api, loadAll and handleRegister return before doing anything.
  const api = useMemo(readWorkbenchAPI, []);
  const [tab, setTab] = useState<View>('servers');
  const [servers, setServers] = useState<McpServerStatus[]>([]);
  const [tools, setTools] = useState<McpToolDescriptor[]>([]);
  const [logs, setLogs] = useState<AuditLogEntry[]>([]);
  const [installedPlugins, setInstalledPlugins] = useState<InstalledPluginRecord[]>([]);
  // The `pluginId::serverId` key of the row whose removal prompt is open, or null. One value for
  // the whole list means that opening a second prompt closes the first.
  const [confirmRemoveKey, setConfirmRemoveKey] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [showAddForm, setShowAddForm] = useState(false);
  // Null means the form registers a new server; an id means it edits that plugin. The value also
  // picks the api call in handleRegister, the title and button texts, and whether the id field is
  // read-only.
  const [editingPluginId, setEditingPluginId] = useState<string | null>(null);
  const [editingServerId, setEditingServerId] = useState('default');
  // Records only that a token is stored. The token itself never reaches the form, so the field
  // starts empty and the hints explain what leaving it blank means.
  const [editingHasToken, setEditingHasToken] = useState(false);
  const [clearStoredToken, setClearStoredToken] = useState(false);
  const [form, setForm] = useState<McpServerForm>(defaultMcpForm);
  // Kept apart from `form` because buildMcpManifest receives the whole form, and the token has to
  // travel by its own route instead of inside the manifest.
  const [authToken, setAuthToken] = useState('');
  const [expandedToolName, setExpandedToolName] = useState<string | null>(null);
  // Names of tools whose call form has been opened at least once. Such forms stay mounted and are
  // merely hidden when collapsed, so arguments and results are kept. Names are only added here,
  // never removed.
  const [openedToolNames, setOpenedToolNames] = useState<Set<string>>(() => new Set());
  // Number of the newest load. Each load takes the next number and may write state only while it
  // still holds the highest one.
  const loadSeq = useRef(0);
  const rowCounter = useRef(0);
  // The last `initialEditPluginId` for which the form was opened. Without it, the reload after
  // each save or toggle would open the same form again.
  const autoOpenedFor = useRef<string | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again in the effect, not just in the ref's initial value, because React's StrictMode in
    // development runs the cleanup once and then the effect again on the same refs. With the
    // initial value alone the flag would stay false and results would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Row ids come from a counter that is not reset with the form, so an id is not reused while the
  // panel is mounted. As React keys they keep an input tied to its row when a row above it is
  // deleted, which array indexes would not do.
  const nextRowId = () => `hdr-${++rowCounter.current}`;

  // Returns the form to register mode and drops any typed token and pending token removal. It
  // leaves visibility alone: callers decide through setShowAddForm whether the form is shown.
  const resetForm = useCallback(() => {
    setForm(defaultMcpForm());
    setAuthToken('');
    setEditingPluginId(null);
    setEditingServerId('default');
    setEditingHasToken(false);
    setClearStoredToken(false);
  }, []);

  // Fills the form from a server's status and shows it. The server id is kept because a plugin's
  // server need not be called 'default', and saving must address the same one. A token typed for a
  // previously edited server is wiped here, so it cannot be saved to this one.
  const openEditServer = useCallback((status: McpServerStatus) => {
    setEditingPluginId(status.pluginId);
    setEditingServerId(status.serverId);
    setEditingHasToken(status.hasAuthToken === true);
    setClearStoredToken(false);
    // Draws on the same counter as nextRowId, so loaded and added rows cannot share an id. The
    // generator is inline because nextRowId is a new function on each render and would have to be
    // a dependency, which would make openEditServer, and with it loadAll, unstable.
    setForm(formFromStatus(status, () => `hdr-${++rowCounter.current}`));
    setAuthToken('');
    setShowAddForm(true);
  }, []);

  // Lets loadAll read the current prop after its await, without listing it as a dependency, so a
  // load that began under an older id still looks for the newest one.
  const editTarget = useRef(initialEditPluginId);
  editTarget.current = initialEditPluginId;
  // Fetches the four lists together and writes them only if no newer load has begun and the panel
  // is still mounted. It catches its own failures and puts them in `error`, so callers that await
  // it see no rejection from the requests. It does not clear an earlier error; handleRegister and
  // reconnect do that before they start.
  const loadAll = useCallback(async () => {
    if (!api) return;
    const seq = ++loadSeq.current;
    // Example: load 1 is still waiting when a toggle starts load 2, so loadSeq is 2. When load 1
    // answers, its seq of 1 no longer matches and its older lists are discarded, even if it lands
    // last.
    const latest = () => alive.current && seq === loadSeq.current;
    setLoading(true);
    try {
      // If one of the three MCP requests rejects, none of the lists is replaced. The installed
      // plugins have their own catch because only the wording of the removal prompt needs them;
      // their failure should not hide the servers.
      const [nextServers, nextTools, nextLogs, nextPlugins] = await Promise.all([
        api.mcp.listServers(),
        api.mcp.listTools(),
        api.mcp.listAuditLogs(100),
        api.plugins.listInstalled().catch(() => [] as InstalledPluginRecord[]),
      ]);
      if (!latest()) return;
      setServers(Array.isArray(nextServers) ? nextServers : []);
      // Placed after the latest() check, so the count outside the panel is never set from an
      // overtaken load.
      serversReporter.current?.(Array.isArray(nextServers) ? nextServers : []);
      setTools(Array.isArray(nextTools) ? nextTools : []);
      setLogs(Array.isArray(nextLogs) ? nextLogs : []);
      setInstalledPlugins(Array.isArray(nextPlugins) ? nextPlugins : []);
      const target = editTarget.current;
      if (target && target !== autoOpenedFor.current) {
        const status = (nextServers ?? []).find((server) => server.pluginId === target);
        if (status) {
          // Marked only once the server is found. An id that is not listed yet stays unmarked and
          // is looked for again on the next load, for instance after a reconnect.
          autoOpenedFor.current = target;
          setTab('servers');
          openEditServer(status);
        }
      }
    } catch (failure) {
      if (latest()) setError(readErrorMessage(failure) || '加载 MCP 服务失败');
    } finally {
      // An overtaken load must not end the spinner, because the newer one is still running; the
      // newest load clears the flag itself.
      if (latest()) setLoading(false);
    }
  }, [api, openEditServer]);

  // The effect does not read `initialEditPluginId`, but the dependency is needed: loadAll's
  // identity does not change with that prop, so without it a new id would wait for some other
  // reload before its form opened.
  useEffect(() => {
    void loadAll();
  }, [loadAll, initialEditPluginId]);

  // Saves the form as a new registration or as an update, depending on editingPluginId. On success
  // it closes and resets the form, then reloads. On failure the form stays open with its contents,
  // so the user can correct it and submit again.
  const handleRegister = async (event: FormEvent) => {
    event.preventDefault();
    if (!api) return;
    setError(null);
    setLoading(true);
    try {
      // A stdio server takes no headers, so leftover rows from the HTTP view are not even
      // validated; an invalid row that the user can no longer see must not block the save.
      const built = form.transport === 'stdio' ? { headers: {} } : buildHeaderMap(form.headerRows);
      if ('error' in built) {
        setError(built.error);
        // Leaving from inside the try still runs the finally block, which clears the loading flag
        // and re-enables the submit button.
        return;
      }
      const manifest = buildMcpManifest(form, editingPluginId ? editingServerId : 'default', built.headers);
      const token = authToken.trim();
      if (editingPluginId) {
        // For HTTP, typing `abc` gives `{ authToken: 'abc', clearToken: false }`, a blank field
        // after the clear link gives `{ clearToken: true }`, and a plain blank gives `{
        // clearToken: false }`, meaning no change. A typed token wins over a pending removal.
        // Switching to stdio requests removal, since that transport's form has no token field.
        const options =
          form.transport === 'stdio' ? { clearToken: true } : { ...(token ? { authToken: token } : {}), clearToken: clearStoredToken && token === '' };
        await api.mcp.updatePlugin(manifest, options);
      } else {
        await api.mcp.registerPlugin(manifest, 'local-dev');
        // Uses the id from the manifest instead of the form's text, because the builder may
        // normalise it: `  Com.Me.Srv ` is registered as `com.me.srv`, and the token must be filed
        // under that id. The server is 'default', as passed to the builder above.
        if (form.transport === 'streamable-http' && token) await api.mcp.setServerToken(String(manifest.id), 'default', token);
      }
      if (!alive.current) return;
      setShowAddForm(false);
      resetForm();
      await loadAll();
    } catch (failure) {
      if (alive.current) setError(readErrorMessage(failure) || '保存 MCP 服务失败');
    } finally {
      if (alive.current) setLoading(false);
    }
  };

  // Sends the opposite of the state the row was drawn with. The call names only the plugin, so it
  // is not limited to the one server whose switch was used.
  const toggle = async (status: McpServerStatus) => {
    try {
      await api?.mcp.togglePlugin(status.pluginId, !status.enabled);
      await loadAll();
    } catch (failure) {
      setError(readErrorMessage(failure) || '切换失败');
    }
  };

  // Removes by plugin id, not by server key. The prompt closes only after the call succeeds, so a
  // failure leaves it open beside the error message.
  const remove = async (pluginId: string) => {
    try {
      await api?.mcp.removePlugin(pluginId);
      setConfirmRemoveKey(null);
      await loadAll();
    } catch (failure) {
      setError(readErrorMessage(failure) || '移除失败');
    }
  };

  const reconnect = async () => {
    setError(null);
    setLoading(true);
    try {
      await api?.mcp.reconnectAll();
      await loadAll();
    } catch (failure) {
      if (alive.current) {
        setError(readErrorMessage(failure) || '重连失败');
        // Only a rejection of reconnectAll leads here, as loadAll handles its own. This handler
        // has then started no load whose finally would clear the flag.
        setLoading(false);
      }
    }
  };

  // Runs a tool for McpSchemaForm and hands back its result. A rejected call is not caught here,
  // so it passes to the form that asked for it.
  const callTool = async (tool: McpToolDescriptor, args: Record<string, unknown>): Promise<McpToolCallResult> => {
    const result = await api!.mcp.callTool(tool.fullName, args);
    // Not awaited, so the result appears without waiting for the audit list, and a failed refresh
    // is ignored instead of making a successful call look failed. It fetches only the rows,
    // leaving forms, servers and the spinner untouched.
    api!.mcp.listAuditLogs(100).then(
      (rows) => {
        if (alive.current && Array.isArray(rows)) setLogs(rows);
      },
      () => undefined,
    );
    return result;
  };

  const patch = (changes: Partial<McpServerForm>) => setForm((previous) => ({ ...previous, ...changes }));
  // True while saving with a blank field would leave the stored token in place. It drives the
  // label hint, the clear link and the placeholder, so pressing the link makes all three change at
  // once.
  const tokenKept = editingPluginId !== null && editingHasToken && !clearStoredToken;
  const views: { key: View; label: string; count: number; Icon: typeof Server }[] = [
    { key: 'servers', label: 'MCP 服务', count: servers.length, Icon: Server },
    { key: 'tools', label: '已发现工具', count: tools.length, Icon: Wrench },
    { key: 'audit', label: '调用审计日志', count: logs.length, Icon: ListChecks },
  ];

  return (
    <div className="mcp-panel" data-role="mcp-panel" data-view={tab}>
      <div className="mcp-panel__bar">
        <div className="mcp-seg" role="tablist" aria-label="MCP 视图">
          {views.map(({ key, label, count, Icon }) => (
            <button key={key} type="button" role="tab" aria-selected={tab === key} className={`mcp-seg__item${tab === key ? ' is-active' : ''}`} onClick={() => setTab(key)}>
              <Icon size={12} aria-hidden="true" />
              {label} ({count})
            </button>
          ))}
        </div>
        <span className="ext-centre__spacer" />
        <button type="button" className="qv-button qv-button--small" onClick={() => void reconnect()}>
          <RefreshCw size={12} aria-hidden="true" className={loading ? 'ext-spin' : undefined} />
          重连
        </button>
        {tab === 'servers' && (
          <button
            type="button"
            className="qv-button qv-button--small qv-button--accent"
            onClick={() => {
              // Reset comes first so that a form opened after an edit starts blank and in register
              // mode. The same button closes the form if it is already open.
              resetForm();
              setShowAddForm((open) => !open);
            }}
          >
            <Plus size={12} aria-hidden="true" />
            接入服务
          </button>
        )}
      </div>
      <div className="mcp-panel__body">
        {error && (
          <div className="ext-error" role="alert">
            {error}
          </div>
        )}
        {tab === 'servers' && (
          <>
            {showAddForm && (
              <form className="ext-dialog mcp-form" aria-label="MCP 服务表单" onSubmit={(event) => void handleRegister(event)}>
                <h3 className="ext-dialog__title">{editingPluginId ? `编辑服务：${form.pluginName}` : '接入 MCP 工具服务'}</h3>
                <label className="mcp-field">
                  <span>Plugin ID</span>
                  <input className="qv-input" required readOnly={editingPluginId !== null} value={form.pluginId} onChange={(e) => patch({ pluginId: e.target.value })} />
                </label>
                <label className="mcp-field">
                  <span>显示名称</span>
                  <input className="qv-input" required value={form.pluginName} onChange={(e) => patch({ pluginName: e.target.value })} />
                </label>
                <label className="mcp-field">
                  <span>传输协议</span>
                  <select className="qv-input" value={form.transport} onChange={(e) => patch({ transport: e.target.value as McpServerForm['transport'] })}>
                    <option value="streamable-http">Streamable HTTP</option>
                    <option value="stdio">Local stdio (L3)</option>
                  </select>
                </label>
                {form.transport === 'streamable-http' ? (
                  <>
                    <label className="mcp-field">
                      <span>Endpoint URL</span>
                      <input className="qv-input" required placeholder={MCP_DEFAULT_URL} value={form.serverUrl} onChange={(e) => patch({ serverUrl: e.target.value })} />
                    </label>
                    <div className="mcp-field">
                      <div className="ext-row">
                        <label htmlFor="mcp-token">
                          Bearer Token（经系统钥匙串加密{tokenKept ? ' · 留空保持不变' : ''}）
                        </label>
                        {tokenKept && (
                          <button type="button" className="ext-link" onClick={() => setClearStoredToken(true)}>
                            清除已存 Token
                          </button>
                        )}
                      </div>
                      <input
                        id="mcp-token"
                        className="qv-input"
                        type="password"
                        autoComplete="off"
                        placeholder={tokenKept ? '已安全加密存储（输入新值覆盖）' : '可选：填入鉴权 Token'}
                        value={authToken}
                        onChange={(e) => {
                          setAuthToken(e.target.value);
                          // Typing cancels a pending removal. The flag is not restored when the
                          // field is emptied again, so clear, type, then delete ends in "keep the
                          // stored token", and the link has to be pressed once more to remove it.
                          if (e.target.value) setClearStoredToken(false);
                        }}
                      />
                    </div>
                    <div className="mcp-field">
                      <div className="ext-row">
                        <span>自定义请求头 (Headers)</span>
                        <button
                          type="button"
                          className="ext-link"
                          onClick={() => patch({ headerRows: [...form.headerRows, { rowId: nextRowId(), key: '', value: '' }] })}
                        >
                          添加
                        </button>
                      </div>
                      {form.headerRows.map((row) => (
                        <div key={row.rowId} className="ext-row">
                          <input
                            className="qv-input ext-grow"
                            aria-label="请求头名称"
                            placeholder="Header-Name"
                            value={row.key}
                            onChange={(e) => patch({ headerRows: form.headerRows.map((r) => (r.rowId === row.rowId ? { ...r, key: e.target.value } : r)) })}
                          />
                          <input
                            className="qv-input ext-grow"
                            aria-label="请求头值"
                            placeholder="Value"
                            value={row.value}
                            onChange={(e) => patch({ headerRows: form.headerRows.map((r) => (r.rowId === row.rowId ? { ...r, value: e.target.value } : r)) })}
                          />
                          <button
                            type="button"
                            className="qv-icon-button"
                            aria-label="删除请求头"
                            onClick={() => patch({ headerRows: form.headerRows.filter((r) => r.rowId !== row.rowId) })}
                          >
                            <X size={12} aria-hidden="true" />
                          </button>
                        </div>
                      ))}
                    </div>
                  </>
                ) : (
                  <>
                    <label className="mcp-field">
                      <span>命令</span>
                      <input className="qv-input" required value={form.stdioCommand} onChange={(e) => patch({ stdioCommand: e.target.value })} />
                    </label>
                    <label className="mcp-field">
                      <span>参数</span>
                      <input className="qv-input" value={form.stdioArgs} onChange={(e) => patch({ stdioArgs: e.target.value })} />
                    </label>
                  </>
                )}
                <label className="mcp-field">
                  <span>自动激活域名规则</span>
                  <input className="qv-input" value={form.urlMatches} onChange={(e) => patch({ urlMatches: e.target.value })} />
                </label>
                <label className="mcp-check">
                  <input type="checkbox" checked={form.onStartup} onChange={(e) => patch({ onStartup: e.target.checked })} />
                  <span>全局常驻</span>
                </label>
                <div className="ext-dialog__foot">
                  <button
                    type="button"
                    className="qv-button"
                    onClick={() => {
                      setShowAddForm(false);
                      resetForm();
                    }}
                  >
                    取消
                  </button>
                  <button type="submit" className="qv-button qv-button--accent" disabled={loading}>
                    {editingPluginId ? '保存并重连' : '注册并连接'}
                  </button>
                </div>
              </form>
            )}
            {servers.length === 0 ? (
              <div className="ext-empty">
                <strong>尚未接入外部 MCP 服务</strong>
                <p>点击右上角「接入服务」，即可绑定远程 Streamable HTTP 或本地受控工具服务。</p>
              </div>
            ) : (
              <ul className="ext-list" aria-label="MCP 服务">
                {servers.map((status) => {
                  // The plugin id alone is not used as the key because one plugin may bring
                  // several servers; the pair keeps both the React rows and the removal prompts
                  // apart.
                  const key = `${status.pluginId}::${status.serverId}`;
                  // Undefined when the installed list failed to load or lacks this plugin;
                  // mcpRemoveConfirmText receives that as it is.
                  const plugin = installedPlugins.find((p) => p.pluginId === status.pluginId);
                  return (
                    <li key={key} className="ext-card" data-server-key={key}>
                      <div className="ext-card__row">
                        {status.connected ? (
                          <CheckCircle2 size={16} className="ext-ok" aria-label="已连接" />
                        ) : (
                          <XCircle size={16} className="ext-bad" aria-label="未连接" />
                        )}
                        <div className="ext-card__body">
                          <div className="ext-card__title">
                            <strong className="ext-card__name">{status.pluginName}</strong>
                            <span className="ext-chip">{status.transport}</span>
                            {status.hasAuthToken && <span className="ext-chip ext-chip--green">已配鉴权</span>}
                            <span className="ext-card__version">{status.toolCount} 工具</span>
                          </div>
                          <div className="ext-mono ext-ellipsis">
                            {status.pluginId} → {status.target}
                          </div>
                          {status.lastError && <div className="ext-bad-text">连接异常：{status.lastError}</div>}
                        </div>
                        <div className="ext-card__actions">
                          <button type="button" className="qv-icon-button" aria-label="编辑服务" title="编辑连接与鉴权配置" onClick={() => openEditServer(status)}>
                            <Pencil size={13} aria-hidden="true" />
                          </button>
                          <Switch checked={status.enabled} ariaLabel={status.enabled ? '禁用服务' : '启用服务'} onChange={() => void toggle(status)} />
                          <button
                            type="button"
                            className="qv-icon-button"
                            aria-label="移除服务"
                            aria-expanded={confirmRemoveKey === key}
                            onClick={() => setConfirmRemoveKey(confirmRemoveKey === key ? null : key)}
                          >
                            <Trash2 size={13} aria-hidden="true" />
                          </button>
                        </div>
                      </div>
                      {confirmRemoveKey === key && (
                        <div className="ext-confirm" data-role="remove-confirm">
                          <span>{mcpRemoveConfirmText(plugin)}</span>
                          <div className="ext-row">
                            <button type="button" className="qv-button qv-button--small" onClick={() => setConfirmRemoveKey(null)}>
                              取消
                            </button>
                            <button type="button" className="qv-button qv-button--small qv-button--danger" onClick={() => void remove(status.pluginId)}>
                              确认移除
                            </button>
                          </div>
                        </div>
                      )}
                    </li>
                  );
                })}
              </ul>
            )}
          </>
        )}
        {tab === 'tools' &&
          (tools.length === 0 ? (
            <div className="ext-empty">暂无已连接的三方 MCP 工具</div>
          ) : (
            <ul className="ext-list" aria-label="已发现工具">
              {tools.map((tool) => {
                const expanded = expandedToolName === tool.fullName;
                return (
                  <li key={tool.fullName} className="ext-card" data-tool={tool.fullName}>
                    <div className="ext-card__row">
                      <div className="ext-card__body">
                        <div className="ext-card__title">
                          <strong className="ext-mono ext-ellipsis">{tool.fullName}</strong>
                          <span className="ext-chip ext-chip--green">0 AI 费用</span>
                          <span className={`ext-chip ext-chip--${tool.readOnly ? 'green' : 'orange'}`}>
                            {tool.riskLevel} · {tool.readOnly ? '只读 · 自动放行' : '写操作 · 需 HITL'}
                          </span>
                        </div>
                        <p className="ext-card__desc">{tool.description}</p>
                      </div>
                      <div className="ext-card__actions">
                        <button
                          type="button"
                          className="qv-button qv-button--small"
                          aria-expanded={expanded}
                          onClick={() => {
                            if (expanded) {
                              setExpandedToolName(null);
                              return;
                            }
                            // Builds a new Set because React skips the update when the same object
                            // comes back. Once a name is in the set, its form stays mounted
                            // through collapsing and expanding. Leaving the tools tab does unmount
                            // the forms, and they start fresh on return.
                            setOpenedToolNames((names) => new Set(names).add(tool.fullName));
                            setExpandedToolName(tool.fullName);
                          }}
                        >
                          {expanded ? '收起' : '测试 / 直接调用'}
                          {expanded ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
                        </button>
                      </div>
                    </div>
                    {openedToolNames.has(tool.fullName) && (
                      <div hidden={!expanded} className="mcp-tool-form">
                        <McpSchemaForm tool={tool} onExecute={(args) => callTool(tool, args)} />
                      </div>
                    )}
                  </li>
                );
              })}
            </ul>
          ))}
        {tab === 'audit' &&
          (logs.length === 0 ? (
            <div className="ext-empty">暂无工具调用审计记录</div>
          ) : (
            <ul className="ext-list" aria-label="调用审计日志">
              {logs.slice(0, 100).map((row) => (
                <li key={row.id} className="ext-card mcp-audit" data-audit-tool={row.toolName}>
                  <div className="ext-row">
                    <Shield size={12} aria-hidden="true" />
                    <span className="ext-mono ext-ellipsis ext-grow">{row.toolName}</span>
                    <span className="ext-chip">HITL: {row.hitlDecision}</span>
                    <span className={`ext-chip ext-chip--${row.status === 'completed' ? 'green' : row.status === 'rejected' ? 'orange' : 'red'}`}>{row.status}</span>
                    <span className="ext-audit__time">
                      {row.latencyMs}ms · {new Date(row.createdAt).toLocaleString()}
                    </span>
                  </div>
                  <div className="ext-mono ext-ellipsis">
                    domain={row.pageDomain} | args={compactJson(row.argsSanitized)}
                  </div>
                </li>
              ))}
            </ul>
          ))}
      </div>
    </div>
  );
}

export default McpToolsPanel;
