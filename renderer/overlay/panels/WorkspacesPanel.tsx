/*
 * Renders the list of browsing workspaces as cards and sends switch, rename, clear, delete and
 * create requests to the workbench API. The cards come from the browserState prop, while local
 * state holds only drafts and which card is being renamed or awaits a delete confirmation. A
 * finished request therefore does not edit the list here: the change shows once the parent passes
 * a new browserState. Switching and creating close the panel on success, renaming and deleting
 * leave it open, and a failed request leaves the panel and its drafts as they were.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Eraser, Layers, Pencil, Trash2, X } from 'lucide-react';
import { isComposingEvent, type BrowserState } from '@quenvaris/shared-protocol/page';
import { readWorkbenchAPI } from '../../shared/workbench-bridge';

export const WORKSPACE_COLORS = ['#007aff', '#34c759', '#ff9500', '#ff2d55', '#5856d6'] as const;
/**
 * The card with this id gets no delete button, so its removal cannot be started from this panel.
 */
export const DEFAULT_WORKSPACE_ID = 'default';

export interface WorkspacesPanelProps {
  browserState: BrowserState | null;
  onClose: () => void;
}

/**
 * Mounted only while its card is in edit mode, so the effect with no dependencies runs once per
 * rename. It focuses the field and selects the whole old name, which lets typing replace it at
 * once; later keystrokes do not select the text again.
 */
function RenameField({ value, onChange, onKeyDown }: { value: string; onChange: (v: string) => void; onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => void }) {
  const ref = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  return <input ref={ref} className="qv-input workspace-card__rename" aria-label="工作空间名称" value={value} onChange={(e) => onChange(e.target.value)} onKeyDown={onKeyDown} />;
}

export function WorkspacesPanel({ browserState, onClose }: WorkspacesPanelProps) {
  // The reader function is itself the memo factory, so the bridge is looked up on mount rather
  // than on each render. Without a bridge the handlers below return early and the panel only
  // displays.
  const api = useMemo(readWorkbenchAPI, []);
  const [newName, setNewName] = useState('');
  const [color, setColor] = useState<string>(WORKSPACE_COLORS[1]);
  // Holding an id instead of a flag per card means at most one card is being renamed, and likewise
  // at most one asks for delete confirmation.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editName, setEditName] = useState('');
  const [confirmDeleteId, setConfirmDeleteId] = useState<string | null>(null);
  const workspaces = browserState?.workspaces ?? [];

  const create = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate the page.
    event.preventDefault();
    const name = newName.trim();
    if (!name || !api) return;
    try {
      await api.workspace.create(name, color);
    } catch {
      // The draft name and colour stay in place and the panel stays open, so the same submit can
      // be tried again.
      return;
    }
    setNewName('');
    onClose();
  };

  const startRename = (id: string, name: string) => {
    setEditingId(id);
    setEditName(name);
    // Starting a rename withdraws an open delete confirmation, even one on another card.
    setConfirmDeleteId(null);
  };

  const submitRename = async () => {
    const id = editingId;
    if (!id) return;
    const name = editName.trim();
    // A name of spaces only trims to nothing: the edit ends without a request and the workspace
    // keeps its name.
    if (!name || !api) {
      setEditingId(null);
      return;
    }
    try {
      await api.workspace.rename(id, name);
    } catch {
      return;
    }
    // The user may have opened another card while the request ran. If "a" was saved but "b" is now
    // being edited, the current value is "b" and that edit survives; a plain reset to null would
    // close it.
    setEditingId((current) => (current === id ? null : current));
  };

  const onRenameKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input method composition, Enter accepts a candidate and Escape drops it, so neither
    // may save or end the rename.
    if (isComposingEvent(event)) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void submitRename();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // Stopping React's propagation covers parent handlers; the native call also stops listeners
      // registered later on the node where React listens. Escape then ends the rename without
      // reaching those handlers, which might act on the key too.
      event.nativeEvent.stopImmediatePropagation();
      setEditingId(null);
    }
  };

  const switchTo = async (id: string) => {
    if (!api) return;
    try {
      await api.workspace.switch(id);
    } catch {
      return;
    }
    onClose();
  };

  const remove = async (id: string) => {
    if (!api) return;
    try {
      await api.workspace.delete(id);
    } catch {
      return;
    }
    // Same comparison as after a rename: a confirmation opened on another card during the request
    // is kept.
    setConfirmDeleteId((current) => (current === id ? null : current));
  };

  return (
    <div className="panel" data-panel="workspaces">
      <div className="panel__head">
        <div className="panel__title">
          <Layers size={16} />
          会话隔离工作空间
        </div>
        <button type="button" className="qv-icon-button panel__close" aria-label="关闭" onClick={onClose}>
          <X size={16} />
        </button>
      </div>
      <div className="workspace-grid">
        {workspaces.map((workspace) => {
          const active = workspace.id === browserState?.activeWorkspaceId;
          const editing = editingId === workspace.id;
          return (
            <div key={workspace.id} className={`workspace-card${active ? ' workspace-card--active' : ''}`} data-workspace-id={workspace.id}>
              {editing ? (
                <div className="workspace-card__edit">
                  <RenameField value={editName} onChange={setEditName} onKeyDown={onRenameKeyDown} />
                  <button type="button" className="qv-button qv-button--small qv-button--accent" onClick={() => void submitRename()}>
                    保存
                  </button>
                </div>
              ) : (
                <button type="button" className="workspace-card__main" onClick={() => void switchTo(workspace.id)}>
                  <span className="workspace-card__dot" style={{ background: workspace.color }} />
                  <span className="workspace-card__text">
                    <span className="workspace-card__name">{workspace.name}</span>
                    <span className="workspace-card__partition">{workspace.partition}</span>
                  </span>
                  {active && <span className="workspace-card__chip">当前</span>}
                </button>
              )}
              <div className="workspace-card__actions">
                <button type="button" className="workspace-action" title="重命名空间" onClick={() => startRename(workspace.id, workspace.name)}>
                  <Pencil size={12} />
                  重命名
                </button>
                <button type="button" className="workspace-action" title="清除该空间的 Cookie 与站点缓存" onClick={() => api?.workspace.clearData(workspace.id).catch(() => {})}>
                  <Eraser size={12} />
                  清缓存
                </button>
                {workspace.id !== DEFAULT_WORKSPACE_ID &&
                  (confirmDeleteId === workspace.id ? (
                    <span className="workspace-card__confirm">
                      <button type="button" className="qv-button qv-button--small qv-button--danger" onClick={() => void remove(workspace.id)}>
                        确认删除
                      </button>
                      <button type="button" className="qv-button qv-button--small" onClick={() => setConfirmDeleteId(null)}>
                        取消
                      </button>
                    </span>
                  ) : (
                    <button
                      type="button"
                      className="workspace-action workspace-action--danger"
                      title="删除工作空间并清理会话数据"
                      aria-label="删除工作空间并清理会话数据"
                      onClick={() => setConfirmDeleteId(workspace.id)}
                    >
                      <Trash2 size={12} />
                    </button>
                  ))}
              </div>
            </div>
          );
        })}
      </div>
      <form className="workspace-create" onSubmit={(event) => void create(event)}>
        <input
          className="qv-input workspace-create__name"
          placeholder="新建隔离空间（如：测试环境 / 生产运维）"
          value={newName}
          onChange={(event) => setNewName(event.target.value)}
          onKeyDown={(event) => {
            // Enter that accepts a composition candidate would otherwise also submit the form with
            // a half-typed name. A plain Enter passes through and submits.
            if (event.key === 'Enter' && isComposingEvent(event)) event.preventDefault();
          }}
        />
        <div className="workspace-create__colors">
          {WORKSPACE_COLORS.map((swatch) => (
            <button
              key={swatch}
              type="button"
              aria-label={`选择颜色 ${swatch}`}
              aria-pressed={swatch === color}
              className={`workspace-swatch${swatch === color ? ' workspace-swatch--on' : ''}`}
              style={{ background: swatch }}
              onClick={() => setColor(swatch)}
            />
          ))}
        </div>
        <button type="submit" className="qv-button qv-button--accent" disabled={!newName.trim()}>
          创建并切换
        </button>
      </form>
    </div>
  );
}
