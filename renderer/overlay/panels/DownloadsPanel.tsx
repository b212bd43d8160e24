/*
 * Shows the download list with its progress and per-state actions. The list comes from the bridge
 * twice: a subscription delivers updates, and one initial request fills the panel until the first
 * update arrives. Three pure helpers turn an item's byte counts and state into a percentage, a bar
 * width and a status line. Buttons only send commands; the rows change when the bridge pushes a
 * new list, not when a button is clicked.
 */
import { useEffect, useMemo, useState } from 'react';
import { Download, FolderOpen, X } from 'lucide-react';
import { type DownloadItem } from '@quenvaris/shared-protocol/page';
import { formatBytes } from '../../shared/format-bytes';
import { readWorkbenchAPI, sendQuietly } from '../../shared/workbench-bridge';

export interface DownloadsPanelProps {
  onClose: () => void;
}

/** Percentage received, to the nearest whole number, capped at 100; 0 without a size. */
export function computeDownloadPercent(item: Pick<DownloadItem, 'receivedBytes' | 'totalBytes'>): number {
  // Written as a negated comparison so that NaN is caught together with zero and negative sizes,
  // which keeps the division below valid.
  if (!(item.totalBytes > 0)) return 0;
  // The cap matters when more bytes arrive than were announced: 1050 of 1000 rounds to 105 and is
  // returned as 100.
  return Math.min(100, Math.round((100 * item.receivedBytes) / item.totalBytes));
}

/** A running download with no visible progress still shows a sliver. */
export function computeProgressFill(item: Pick<DownloadItem, 'receivedBytes' | 'totalBytes'>): number {
  const percent = computeDownloadPercent(item);
  // Zero covers both an unknown size and a start that rounds down, such as 4 of 1000 bytes (0.4
  // percent). Only the bar uses this figure; the status text keeps the true percentage.
  return percent === 0 ? 15 : percent;
}

export function describeDownloadStatus(item: Pick<DownloadItem, 'state' | 'receivedBytes' | 'totalBytes'>): string {
  switch (item.state) {
    case 'progressing':
      // The total and percentage appear only when the size is known, so 512 of 2048 bytes ends in
      // (25%), while an unknown size shows just the received amount.
      return item.totalBytes > 0
        ? `${formatBytes(item.receivedBytes)} / ${formatBytes(item.totalBytes)} (${computeDownloadPercent(item)}%)`
        : formatBytes(item.receivedBytes);
    case 'completed':
      // A finished download whose size was never known reports the received bytes instead of a
      // zero total.
      return `${formatBytes(item.totalBytes > 0 ? item.totalBytes : item.receivedBytes)} · 已完成`;
    case 'cancelled':
      return '已取消';
    // Any state other than the three above is described as interrupted.
    default:
      return '下载中断';
  }
}

export function DownloadsPanel({ onClose }: DownloadsPanelProps) {
  const api = useMemo(readWorkbenchAPI, []);
  const [items, setItems] = useState<DownloadItem[]>([]);

  useEffect(() => {
    if (!api) return;
    let alive = true;
    // Set by the first update. It stops a slow answer to the initial request from overwriting
    // newer data.
    let pushed = false;
    // Subscribing before requesting the list means a change that happens while the request is
    // pending is not missed. Each update replaces the whole list, and a non-array value empties
    // it.
    const off = api.downloads.onUpdated((list) => {
      pushed = true;
      if (alive) setItems(Array.isArray(list) ? list : []);
    });
    api.downloads.list().then(
      (list) => {
        // Applied only while mounted and before any update. A rejected request is ignored, leaving
        // the subscription to fill the panel.
        if (alive && !pushed && Array.isArray(list)) setItems(list);
      },
      () => {},
    );
    return () => {
      alive = false;
      // Unsubscribing ends delivery, and the alive flag covers a request that is still pending and
      // cannot be cancelled.
      off();
    };
  }, [api]);

  // Cancelled and interrupted items count as finished here too, so the clear button appears as
  // soon as one item is no longer progressing.
  const hasFinished = items.some((item) => item.state !== 'progressing');

  return (
    <div className="panel" data-panel="downloads">
      <div className="panel__head">
        <div className="panel__title">
          <Download size={16} />
          下载管理 ({items.length})
        </div>
        <div className="panel__head-actions">
          {hasFinished && (
            <button type="button" className="qv-button" onClick={() => sendQuietly(api?.downloads.clearCompleted())}>
              清空已完成
            </button>
          )}
          <button type="button" className="qv-icon-button panel__close" aria-label="关闭" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
      </div>
      <div className="panel__list">
        {items.length === 0 ? (
          <div className="panel__empty panel__empty--tall">
            <div>暂无下载记录</div>
            <div className="panel__empty-hint">浏览网页导出报表或文件时，下载进度将集中展示于此</div>
          </div>
        ) : (
          items.map((item) => (
            <div key={item.id} className="download-row" data-download-id={item.id} data-state={item.state}>
              <div className="download-row__main">
                <div className="download-row__text">
                  <div className="download-row__name">{item.filename}</div>
                  <div className="download-row__status" data-role="download-status">
                    {describeDownloadStatus(item)}
                  </div>
                </div>
                <div className="download-row__actions">
                  {item.state === 'progressing' && (
                    <button type="button" className="qv-button qv-button--small" onClick={() => sendQuietly(api?.downloads.cancel(item.id))}>
                      取消
                    </button>
                  )}
                  {item.state === 'completed' && (
                    <>
                      <button type="button" className="qv-button qv-button--small" onClick={() => sendQuietly(api?.downloads.openFile(item.id))}>
                        打开
                      </button>
                      <button type="button" className="qv-icon-button" title="在文件夹中显示" aria-label="在文件夹中显示" onClick={() => sendQuietly(api?.downloads.showInFolder(item.id))}>
                        <FolderOpen size={15} />
                      </button>
                    </>
                  )}
                </div>
              </div>
              {item.state === 'progressing' && (
                <div className="download-row__bar">
                  <div className="download-row__fill" data-role="progress-fill" style={{ width: `${computeProgressFill(item)}%` }} />
                </div>
              )}
            </div>
          ))
        )}
      </div>
    </div>
  );
}
