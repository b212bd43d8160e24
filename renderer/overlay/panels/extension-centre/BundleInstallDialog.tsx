// The bundle dialog: choose a bundle's children, see their merged
// permissions, and install the chosen ones one after another.
import { useEffect, useMemo, useRef, useState } from 'react';
import { AlertCircle, Check, Loader2, Package, Shield, ShieldAlert } from 'lucide-react';
import { describePermission, type InstalledPluginRecord, type MarketCatalogEntry, type MarketDetailResult } from '@quenvaris/shared-protocol/page';
import { PluginAiBadge } from '../../../shared/PluginAiBadge';
import { safeHost } from '../../../shared/model-profiles';
import { readErrorMessage } from '../../../shared/numeric-text';
import {
  actionableSelected,
  buildBundleItems,
  buildBundleRows,
  bundleHasHighRisk,
  entryBundleItems,
  entryName,
  entryPresets,
  initialBundleSelection,
  isActionable,
  mergedBundlePermissions,
  presetSelection,
  type BundleRow,
} from './extension-centre-model';
import { riskTone } from './centre-context';
import { RiskChip } from './MarketTab';

/**
 * The parent owns the catalog, the installed records and the requests; the dialog owns the
 * selection and the progress of each child. Installed records come back in through props after
 * onInstalledAny, and that is what changes the status of the rows.
 */
export interface BundleInstallDialogProps {
  entry: MarketCatalogEntry;
  installed: InstalledPluginRecord[];
  catalogById: Map<string, MarketCatalogEntry>;
  marketUrl: string;
  initialSelectedIds?: string[];
  fromDeepLink: boolean;
  requestedVersion?: string;
  onClose: () => void;
  onBusyChange: (busy: boolean) => void;
  onInstalledAny: () => Promise<void> | void;
  installPlugin: (pluginId: string, version?: string) => Promise<unknown>;
  fetchDetail: (pluginId: string) => Promise<MarketDetailResult>;
}

/**
 * Pending draws no icon in the row; the other three states each have one.
 */
type Progress = { state: 'pending' | 'installing' | 'done' | 'error'; error?: string };

/**
 * Null means no badge. The record type demands an entry for every install status, so adding a
 * status fails to compile until it is given one. An upgradable row with 1.0.0 installed and 1.1.0
 * on offer reads "可升级 v1.0.0 → v1.1.0".
 */
const BADGES: Record<BundleRow['installStatus'], (row: BundleRow) => string | null> = {
  revoked: () => '已熔断下架',
  unavailable: () => '暂不可用',
  upgradable: (row) => `可升级 v${row.installedVersion} → v${row.version}`,
  'up-to-date': (row) => `已安装 v${row.installedVersion}（保留本地数据）`,
  'not-installed': () => null,
};

/**
 * Data flows one way: the entry gives items, items and installed records give rows, rows and the
 * selection give the actionable children, and those feed the merged permissions, the status text
 * and the install queue. Only the selection, fetched details and progress are stored; the rest is
 * derived while rendering.
 */
export function BundleInstallDialog(props: BundleInstallDialogProps) {
  const { entry, installed, catalogById, onBusyChange } = props;
  const [extraCatalog, setExtraCatalog] = useState<Record<string, MarketCatalogEntry>>({});
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  // While false, the selection follows the defaults whenever the rows change. The first toggle or
  // preset makes it true, and later row changes then leave the user's choice alone.
  const [hasUserEdited, setHasUserEdited] = useState(false);
  const [running, setRunning] = useState(false);
  const [itemProgress, setItemProgress] = useState<Record<string, Progress>>({});
  // Asynchronous work notes this number when it starts and compares it after each wait. A new
  // bundle, a new link selection or unmounting raises it, which marks older work as outdated.
  const generation = useRef(0);
  // The unmount cleanup is created once and would keep the first callback it saw; reading through
  // this ref gives it the latest one.
  const busyReporter = useRef(onBusyChange);
  busyReporter.current = onBusyChange;
  // Mirrors the running state but changes at once. The state value only changes with the next
  // render, so a second click before that would otherwise start a second queue.
  const runningRef = useRef(false);

  // Compared by content, because a parent may pass a new array with the same ids on each render.
  // No selection becomes "null" and an empty one "[]", so the two stay distinct.
  const selectionKey = JSON.stringify(props.initialSelectedIds ?? null);
  // A new bundle or deep-link selection starts afresh.
  useEffect(() => {
    generation.current += 1;
    setExtraCatalog({});
    setHasUserEdited(false);
    setItemProgress({});
  }, [entry.pluginId, selectionKey]);

  useEffect(
    () => () => {
      // Unmounting outdates pending fetches and stops the queue before its next child. The parent
      // is told at once that the dialog is no longer busy, instead of waiting for the current
      // install to settle.
      generation.current += 1;
      if (runningRef.current) busyReporter.current(false);
    },
    [],
  );

  // When the market entry already carries its resolved children, no details are fetched one by
  // one.
  const marketResolved = Array.isArray(entry.bundleItems) && entry.bundleItems.length > 0;
  // The parent's catalog wins over details fetched here when both know a child.
  const items = useMemo(
    () => buildBundleItems(entry, (id) => catalogById.get(id) ?? extraCatalog[id]),
    [entry, catalogById, extraCatalog],
  );
  const rows = useMemo(() => buildBundleRows(items, installed), [items, installed]);

  // Children neither in the catalog nor fetched yet are fetched together; a round that finds nothing ends it.
  const [fetchDone, setFetchDone] = useState(false);
  // With children a, b and c, a in the catalog and b already fetched, this is ["c"]. The list
  // shrinks as details arrive.
  const missing = marketResolved
    ? []
    : entryBundleItems(entry)
        .map((item) => String(item.pluginId))
        .filter((id) => !catalogById.has(id) && !(id in extraCatalog));
  const missingKey = missing.join('\n');
  useEffect(() => {
    // A round that finds some children shortens the missing list, which changes missingKey and
    // runs this effect again for the rest. If b and c are missing and only b answers, the next
    // round asks for c alone.
    if (missing.length === 0 || fetchDone) return;
    const gen = generation.current;
    // Each rejection is turned into null, so one child that cannot be fetched does not discard the
    // answers of the others.
    void Promise.all(missing.map((id) => props.fetchDetail(id).then((answer) => answer, () => null))).then((answers) => {
      // Answers for an earlier bundle arrive after the counter has moved on and must not be mixed
      // into the present one.
      if (gen !== generation.current) return;
      const found: Record<string, MarketCatalogEntry> = {};
      for (const answer of answers) {
        const child = answer?.entry as unknown as MarketCatalogEntry | null | undefined;
        if (child && typeof child.pluginId === 'string') found[child.pluginId] = child;
      }
      if (Object.keys(found).length === 0) setFetchDone(true);
      else setExtraCatalog((previous) => ({ ...previous, ...found }));
    });
    // missingKey stands for the list's content.
  }, [missingKey, fetchDone]);

  // Covers identity, install status and version, so a row array rebuilt with the same content does
  // not reset the selection.
  const rowsKey = JSON.stringify(rows.map((row) => [row.pluginId, row.installStatus, row.version]));
  useEffect(() => {
    if (!hasUserEdited) setSelectedIds(initialBundleSelection(rows, props.initialSelectedIds));
    // rowsKey and selectionKey stand for the rows and the link's selection.
  }, [rowsKey, selectionKey, hasUserEdited]);

  const actionable = actionableSelected(rows, selectedIds);
  const merged = mergedBundlePermissions(actionable);
  const highRisk = bundleHasHighRisk(actionable, merged);
  // Limited to children still actionable: deselecting a failed child takes it out of the retry
  // button as well.
  const failedIds = actionable.filter((row) => itemProgress[row.pluginId]?.state === 'error').map((row) => row.pluginId);
  const anyDone = Object.values(itemProgress).some((p) => p.state === 'done');
  // A finished mark alone is not enough; nothing may be left to install. With one child done and
  // another failed but still selected, this stays false and the retry and confirm buttons remain.
  const allDone = anyDone && failedIds.length === 0 && actionable.length === 0;
  const bundleName = entryName(entry);
  // With any other status the confirm button stays disabled, whatever is selected.
  const approved = entry.status === 'approved';

  const toggleItem = (row: BundleRow) => {
    // Required children cannot be switched off, and the selection is frozen during a run so that
    // it keeps matching the queue.
    if (running || !isActionable(row) || row.required) return;
    setHasUserEdited(true);
    setSelectedIds((ids) => (ids.includes(row.pluginId) ? ids.filter((id) => id !== row.pluginId) : [...ids, row.pluginId]));
    // Here selectedIds is still the value from before the click, so this branch means the child is
    // being deselected. Its progress is dropped, and selecting it again does not bring back an old
    // error.
    if (selectedIds.includes(row.pluginId)) {
      setItemProgress((progress) => {
        const next = { ...progress };
        delete next[row.pluginId];
        return next;
      });
    }
  };

  const applyPreset = (pluginIds: string[]) => {
    if (running) return;
    setHasUserEdited(true);
    setSelectedIds(presetSelection(rows, pluginIds));
  };

  // Installs strictly one at a time. A failure is recorded on its row and the loop goes on, so one
  // bad child does not block those after it.
  const runInstallQueue = async (ids: string[]) => {
    if (ids.length === 0 || runningRef.current) return;
    const gen = generation.current;
    runningRef.current = true;
    setRunning(true);
    busyReporter.current(true);
    // Merged into the existing progress, so a retry resets only its own ids: with a done and b
    // failed, retrying b makes b pending and leaves a done.
    setItemProgress((progress) => ({ ...progress, ...Object.fromEntries(ids.map((id) => [id, { state: 'pending' as const }])) }));
    let succeeded = 0;
    for (const id of ids) {
      // Checked between children only; an install already under way is not cancelled.
      if (gen !== generation.current) break;
      // Rows are those of the render that started the queue, so the version requested is the one
      // the user saw when confirming.
      const row = rows.find((candidate) => candidate.pluginId === id);
      setItemProgress((progress) => ({ ...progress, [id]: { state: 'installing' } }));
      try {
        await props.installPlugin(id, row?.version);
        succeeded += 1;
        setItemProgress((progress) => ({ ...progress, [id]: { state: 'done' } }));
      } catch (failure) {
        setItemProgress((progress) => ({ ...progress, [id]: { state: 'error', error: readErrorMessage(failure) || '安装失败' } }));
      }
    }
    // Called once after the whole queue, also when some children failed, and skipped when none
    // succeeded. The running flag is still set during this wait, so no new queue can start before
    // the parent has refreshed.
    if (succeeded > 0 && gen === generation.current) await props.onInstalledAny();
    runningRef.current = false;
    if (gen === generation.current) setRunning(false);
    busyReporter.current(false);
  };

  // The finished case must come first, because the actionable list is empty then too and the
  // second text would hide it.
  const statusText = allDone ? '所选组件已安装完成' : actionable.length === 0 ? '所选组件均已安装最新' : `将逐个校验 SHA-256 并安装 ${actionable.length} 个子包`;

  return (
    <section className="ext-dialog ext-bundle" data-role="bundle-dialog" aria-label="套件安装">
      <div className="ext-dialog__head">
        <Package size={16} aria-hidden="true" className="ext-dialog__icon" />
        <h3 className="ext-dialog__title">{props.fromDeepLink ? `网页请求安装聚合套件：${bundleName}` : `配置并安装套件：${bundleName}`}</h3>
        <RiskChip level={String(entry.maxRiskLevel ?? '')} />
        <span className="ext-centre__spacer" />
        <button type="button" className="qv-button qv-button--small" disabled={running} onClick={props.onClose}>
          关闭套件安装
        </button>
      </div>
      <div className="ext-mono">
        {entry.pluginId} · v{entry.version} · 来源：{safeHost(props.marketUrl)}
      </div>
      {props.requestedVersion && props.requestedVersion !== entry.version && (
        <p className="ext-warn">
          网页请求版本 v{props.requestedVersion}，市场当前上架版本为 v{entry.version}。
        </p>
      )}
      {entryPresets(entry).length > 0 && (
        <div className="ext-row ext-row--wrap">
          <span>推荐预设：</span>
          {entryPresets(entry).map((preset) => (
            <button
              key={preset.id}
              type="button"
              className="qv-button qv-button--small"
              title={preset.description || undefined}
              disabled={running}
              onClick={() => applyPreset(preset.pluginIds)}
            >
              {preset.name}
            </button>
          ))}
        </div>
      )}
      <ul className="ext-bundle__rows" aria-label="套件组件">
        {rows.map((row) => {
          const progress = itemProgress[row.pluginId];
          const actionableRow = isActionable(row);
          // An up-to-date child shows as ticked although it will not be installed again, and a
          // required one is ticked whether or not its id is in the selection. A revoked or
          // unavailable child shows unticked unless it counts as actionable.
          const checked = row.installStatus === 'up-to-date' || (actionableRow && (row.required || selectedIds.includes(row.pluginId)));
          const disabled = running || !actionableRow || row.required;
          const badge = BADGES[row.installStatus](row);
          const dim = row.installStatus === 'revoked' || row.installStatus === 'unavailable';
          // Empty strings fall through as well, so a child with a blank label and name still shows
          // its id.
          const display = row.label || row.name || row.pluginId;
          return (
            <li key={row.pluginId} className={`ext-bundle__row${dim ? ' is-dim' : ''}`} data-child-id={row.pluginId} data-status={row.installStatus}>
              <input type="checkbox" aria-label={display} checked={checked} disabled={disabled} onChange={() => toggleItem(row)} />
              <div className="ext-card__body">
                <div className="ext-card__title">
                  <strong>{display}</strong>
                  {row.roleTag && <span className="ext-chip">{row.roleTag}</span>}
                  {Array.isArray(row.permissions) && <PluginAiBadge permissions={row.permissions} compact />}
                  {row.required && <span className="ext-chip ext-chip--accent">必选</span>}
                  {badge && <span className="ext-chip">{badge}</span>}
                </div>
                {(row.summary || row.description) && <p className="ext-card__desc">{row.summary || row.description}</p>}
                {row.revokedReason && <p className="ext-warn">熔断原因：{row.revokedReason}</p>}
                {progress?.state === 'error' && <p className="ext-bad-text">安装失败：{progress.error}</p>}
              </div>
              <div className="ext-bundle__state">
                {progress?.state === 'installing' && <Loader2 size={14} className="ext-spin" aria-label="安装中" />}
                {progress?.state === 'done' && <Check size={14} className="ext-ok" aria-label="已安装" />}
                {progress?.state === 'error' && <AlertCircle size={14} className="ext-bad" aria-label="安装失败" />}
                {row.maxRiskLevel && <RiskChip level={row.maxRiskLevel} />}
              </div>
            </li>
          );
        })}
      </ul>
      {(highRisk || merged.length > 0) && (
        <div className="ext-perms" data-role="merged-permissions">
          <div className="ext-row">
            {highRisk ? <ShieldAlert size={14} aria-hidden="true" className="ext-warn-icon" /> : <Shield size={14} aria-hidden="true" />}
            <strong>{highRisk ? '包含高权限 / 本地进程组件（L2/L3），请确认以下合并权限：' : '本次待安装子包声明的合并权限：'}</strong>
          </div>
          <ul className="ext-merged">
            {merged.map((permission) => {
              // The level sets both the bracketed text and the row's tone; the raw permission
              // string stays visible beside the readable title.
              const { level, title } = describePermission(permission);
              return (
                <li key={permission} className={`ext-merged__row ext-tone--${riskTone(level)}`} title={permission}>
                  <span>
                    [{level}] {title}
                  </span>
                  <code className="ext-mono">{permission}</code>
                </li>
              );
            })}
          </ul>
        </div>
      )}
      <div className="ext-dialog__foot">
        <span className="ext-bundle__status" data-role="bundle-status">
          {statusText}
        </span>
        <span className="ext-centre__spacer" />
        {failedIds.length > 0 && !running && (
          <button type="button" className="qv-button qv-button--small" onClick={() => void runInstallQueue(failedIds)}>
            重试失败项 ({failedIds.length})
          </button>
        )}
        <button type="button" className="qv-button" disabled={running} onClick={props.onClose}>
          {allDone ? '完成' : '取消'}
        </button>
        {!allDone && (
          <button
            type="button"
            className="qv-button qv-button--accent"
            disabled={running || actionable.length === 0 || !approved}
            onClick={() => void runInstallQueue(actionable.map((row) => row.pluginId))}
          >
            {running ? '逐个安装中...' : `确认安装所选 (${actionable.length})`}
          </button>
        )}
      </div>
    </section>
  );
}
