/*
 * Draws the card for the captured page: a summary button, capture and switch buttons, notices,
 * plugin chips and a foldable preview. The snapshot and the switches live in the sidebar store,
 * and only the preview's open flag is local. The active tab's url decides which skills and MCP
 * plugins are listed, while comparing the tab with the snapshot decides whether the stale notice
 * shows. The capture buttons all call captureActivePage, and the card redraws when the store's
 * pageContext changes.
 */
import { memo, useMemo, useState } from 'react';
import { Blocks, BookOpen, Camera, Crosshair, RefreshCw, Shield, Table2, X, Zap } from 'lucide-react';
import type { InstalledPluginRecord, TabInfo } from '@quenvaris/shared-protocol/page';
import { useShallow } from 'zustand/react/shallow';
import { readWorkbenchAPI, sendQuietly } from '../shared/workbench-bridge';
import { isContextStale, listActiveDomainSkills, listActiveMcpPlugins, summaryText } from './context-card-model';
import { useSidebarStore } from './sidebar-store';

export interface ContextCardProps {
  installedPlugins: InstalledPluginRecord[];
  /**
   * Null when there is no active tab; the skill and plugin lists are then asked for with an
   * undefined url.
   */
  activeTab: TabInfo | null;
}

/**
 * The summary button has two roles: without a snapshot it captures, and with one it folds or
 * unfolds the preview. That is why aria-expanded is left out until a snapshot exists. In the
 * preview, a missing table list counts as empty, and a table gets its locate button only when it
 * has an axRefId.
 */
function ContextCardView({ installedPlugins, activeTab }: ContextCardProps) {
  // Records what the user asked for, not what is visible: the preview also needs a snapshot that
  // is not privacy-blocked. The flag therefore stays true while a blocked snapshot hides the
  // preview, and the next readable one shows immediately.
  const [showContextPreview, setShowContextPreview] = useState(false);
  // useShallow compares the picked fields one by one, so the new object from each selector run
  // causes no render while they are unchanged.
  const { pageContext, isExtractingContext, autoAttachPageContext, attachScreenshot, captureActivePage, setAttachScreenshot, setAutoAttachPageContext, clearPageContext } =
    useSidebarStore(
      useShallow((s) => ({
        pageContext: s.pageContext,
        isExtractingContext: s.isExtractingContext,
        autoAttachPageContext: s.autoAttachPageContext,
        attachScreenshot: s.attachScreenshot,
        captureActivePage: s.captureActivePage,
        setAttachScreenshot: s.setAttachScreenshot,
        setAutoAttachPageContext: s.setAutoAttachPageContext,
        clearPageContext: s.clearPageContext,
      })),
    );
  // Using || turns an empty url into undefined as well, so a tab without an address is handled
  // like no tab.
  const url = activeTab?.url || undefined;
  // Keyed on the url string instead of the tab object, so a new TabInfo with the same address does
  // not filter the plugins again.
  const skills = useMemo(() => listActiveDomainSkills(installedPlugins, url), [installedPlugins, url]);
  const mcpPlugins = useMemo(() => listActiveMcpPlugins(installedPlugins, url), [installedPlugins, url]);
  // Staleness only adds a notice with a refresh button; the old snapshot stays in place and its
  // preview can still be opened.
  const stale = isContextStale(pageContext, activeTab);
  // The strict comparison makes both a missing snapshot and a missing flag count as not blocked.
  const blocked = pageContext?.privacyBlocked === true;
  // Takes no arguments, so a click event handed to it never reaches captureActivePage. The promise
  // is dropped because progress is read from isExtractingContext, which spins the icon and
  // disables the refresh button.
  const capture = () => void captureActivePage();
  // The capital letter is needed: JSX would take a lowercase name for an HTML tag.
  const SummaryIcon = blocked ? Shield : Table2;

  return (
    <section className="qv-context" aria-label="页面上下文">
      <div className="qv-context__row">
        <button
          type="button"
          className="qv-context__summary"
          aria-expanded={pageContext ? showContextPreview : undefined}
          onClick={() => (pageContext ? setShowContextPreview((open) => !open) : capture())}
        >
          <SummaryIcon size={14} aria-hidden="true" />
          <span>{summaryText(pageContext, autoAttachPageContext)}</span>
        </button>
        <button type="button" className="qv-icon-button" title="立即采集当前页面结构化数据" aria-label="采集当前页" disabled={isExtractingContext} onClick={capture}>
          <RefreshCw size={14} className={isExtractingContext ? 'qv-spin' : undefined} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="qv-icon-button"
          aria-label="附带截图"
          aria-pressed={attachScreenshot}
          title={attachScreenshot ? '已开启视口截图 (L3 视觉多模态)' : '附带页面视口截图 (L3)'}
          onClick={() => setAttachScreenshot(!attachScreenshot)}
        >
          <Camera size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="qv-icon-button"
          aria-label="切换自动感知"
          aria-pressed={autoAttachPageContext}
          title={autoAttachPageContext ? '提问自动感知：已开启' : '提问自动感知：已关闭'}
          onClick={() => setAutoAttachPageContext(!autoAttachPageContext)}
        >
          <Zap size={14} aria-hidden="true" />
        </button>
        {pageContext ? (
          <button
            type="button"
            className="qv-icon-button"
            title="清除上下文快照"
            aria-label="清除上下文"
            onClick={() => {
              clearPageContext();
              // Without this the open flag would outlive the cleared snapshot, and the next
              // capture would unfold the preview by itself.
              setShowContextPreview(false);
            }}
          >
            <X size={14} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {blocked && pageContext?.privacyReason ? <div className="qv-context__reason">{pageContext.privacyReason}</div> : null}
      {stale && pageContext ? (
        <div className="qv-context__stale">
          <span>快照来自其他页面（{pageContext.title || pageContext.url}）</span>
          <button type="button" className="qv-link-button" onClick={capture}>
            刷新当前页
          </button>
        </div>
      ) : null}
      {skills.length > 0 || mcpPlugins.length > 0 ? (
        <div className="qv-context__chips">
          {skills.length > 0 ? (
            <span className="qv-chip" title={skills.map((skill) => `${skill.pluginName}: ${skill.title}`).join('\n')}>
              <BookOpen size={12} aria-hidden="true" /> SOP · {skills.length}
            </span>
          ) : null}
          {mcpPlugins.length > 0 ? (
            <span className="qv-chip" title={mcpPlugins.map((plugin) => plugin.manifest?.name ?? plugin.pluginId).join('\n')}>
              <Blocks size={12} aria-hidden="true" /> MCP · {mcpPlugins.length}
            </span>
          ) : null}
        </div>
      ) : null}
      {showContextPreview && pageContext && !blocked ? (
        <div className="qv-context__preview" data-role="context-preview">
          <div className="qv-context__title">
            <span>{pageContext.title}</span>
            <span className="qv-muted">正文 {pageContext.stats?.markdownChars ?? 0} 字</span>
          </div>
          {skills.length > 0 ? (
            <div className="qv-context__box">
              <div className="qv-context__box-head">当前生效 Domain Skills</div>
              {skills.map((skill) => (
                <div key={`${skill.pluginId}:${skill.skillId}`}>
                  · {skill.title} ({skill.pluginName})
                </div>
              ))}
            </div>
          ) : null}
          {(pageContext.tables ?? []).map((table) => (
            <div key={table.id} className="qv-context__box" data-role="context-table">
              <div className="qv-context__box-head">
                <span>
                  {table.title || table.id} · {table.totalRowCount} 行
                </span>
                {table.axRefId ? (
                  <button
                    type="button"
                    className="qv-link-button"
                    title="L4 原页滚动并高亮定位该表格"
                    onClick={() => sendQuietly(readWorkbenchAPI()?.page.highlightElement(table.axRefId!))}
                  >
                    <Crosshair size={12} aria-hidden="true" /> L4 定位
                  </button>
                ) : null}
              </div>
              <div className="qv-muted qv-context__headers">{(table.headers ?? []).join(' · ')}</div>
            </div>
          ))}
          {pageContext.screenshotDataUrl ? <img className="qv-context__shot" src={pageContext.screenshotDataUrl} alt="页面截图预览" /> : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Props are compared by identity, so a new plugin array or tab object renders the card again even
 * with equal contents. Store changes get through the hook regardless.
 */
export const ContextCard = memo(ContextCardView);
