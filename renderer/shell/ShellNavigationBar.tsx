/*
 * Draws the browser's toolbar row: history, reload and home buttons, followed by either the find
 * bar or the address form. The component holds no state of its own: tab and pause flags come from
 * the browser state, while input text, refs and find results live in `nav`. History, loading, home
 * and perception clicks go to `api` through `sendQuietly`; typing, submitting, searching and
 * starring go through the handlers of `nav`. Because the find bar replaces the address form, only
 * one of the two inputs is mounted at a time.
 */
import { ArrowLeft, ArrowRight, ChevronDown, ChevronUp, Eye, EyeOff, House, RotateCw, Search, Star, X } from 'lucide-react';
import type { BrowserState, TabInfo, WorkbenchAPI } from '@quenvaris/shared-protocol/page';
import { HOME_URL, type ShellNavigation } from './use-shell-navigation';
import { sendQuietly } from '../shared/workbench-bridge';

interface Props {
  /**
   * While this is null, optional chaining hands `undefined` to `sendQuietly`, so a click sends no
   * command.
   */
  api: WorkbenchAPI | null;
  state: BrowserState;
  /**
   * Null disables back and forward and removes the perception button, whose click needs a tab id.
   */
  activeTab: TabInfo | null;
  /**
   * Lives outside this component, so the find query outlasts the bar: `closeFind` resets the
   * result but not the query, and a reopened bar shows the old text with 0/0 until a new result
   * arrives.
   */
  nav: ShellNavigation;
}

export function ShellNavigationBar({ api, state, activeTab, nav }: Props) {
  const loading = activeTab?.isLoading === true;
  const paused = state.globalPrivacyPaused === true;
  // Only an explicit `false` turns perception off; a flag that is not set counts as on.
  const perceptionOn = activeTab?.aiPerceptionEnabled !== false;
  // The global pause outranks the tab's own flag. While paused the button keeps its off look, even
  // though a click still sends the toggle for the tab.
  const readable = !paused && perceptionOn;
  const perceptionTooltip = paused
    ? '全局隐私暂停中：AI 无法读取本页'
    : perceptionOn
      ? 'AI 页面感知已开启（点击可对当前页单独关闭）'
      : '当前页已禁用 AI 感知（点击重新开启）';
  // Spaces alone count as blank, the same test `findStep` makes before it searches, so the step
  // buttons are disabled exactly when they would do nothing.
  const queryBlank = !nav.findQuery.trim();

  // Buttons inside the address form need `type="button"`, or a click on the star or the perception
  // toggle would submit the address. The form has no submit button: Enter submits it because it
  // holds a single text field, and a second one would end that.
  return (
    <>
      <div className="shell-nav" data-role="navigation">
        <button type="button" className="qv-icon-button" title="后退" aria-label="后退" disabled={!activeTab?.canGoBack} onClick={() => sendQuietly(api?.browser.goBack())}>
          <ArrowLeft size={16} />
        </button>
        <button type="button" className="qv-icon-button" title="前进" aria-label="前进" disabled={!activeTab?.canGoForward} onClick={() => sendQuietly(api?.browser.goForward())}>
          <ArrowRight size={16} />
        </button>
        {loading ? (
          <button type="button" className="qv-icon-button" title="停止加载" aria-label="停止加载" onClick={() => sendQuietly(api?.browser.stop())}>
            <X size={16} />
          </button>
        ) : (
          <button type="button" className="qv-icon-button" title="刷新" aria-label="刷新" onClick={() => sendQuietly(api?.browser.reload())}>
            <RotateCw size={15} />
          </button>
        )}
        <button type="button" className="qv-icon-button" title="回到起始页" aria-label="回到起始页" onClick={() => sendQuietly(api?.browser.navigate(HOME_URL))}>
          <House size={15} />
        </button>
      </div>

      {nav.findOpen ? (
        <div className="shell-find" data-role="find-bar">
          <Search size={14} className="shell-find__icon" />
          <input
            ref={nav.findInputRef}
            className="shell-find__input"
            placeholder="在当前页面中查找..."
            value={nav.findQuery}
            onChange={nav.onFindChange}
            onKeyDown={nav.onFindKeyDown}
            spellCheck={false}
          />
          {!queryBlank && (
            <span className="shell-find__count" data-role="find-count">
              {nav.findResult.activeMatchOrdinal}/{nav.findResult.matches}
            </span>
          )}
          <button type="button" className="qv-icon-button shell-find__button" title="上一个匹配" aria-label="上一个匹配" disabled={queryBlank} onClick={() => nav.findStep(false)}>
            <ChevronUp size={15} />
          </button>
          <button type="button" className="qv-icon-button shell-find__button" title="下一个匹配" aria-label="下一个匹配" disabled={queryBlank} onClick={() => nav.findStep(true)}>
            <ChevronDown size={15} />
          </button>
          <button type="button" className="qv-icon-button shell-find__button" title="关闭页内查找" aria-label="关闭页内查找" onClick={nav.closeFind}>
            <X size={15} />
          </button>
        </div>
      ) : (
        <form className="shell-address" data-role="address-form" onSubmit={nav.handleNavigateSubmit}>
          {activeTab && (
            <button
              type="button"
              className={`shell-perception ${readable ? 'shell-perception--on' : 'shell-perception--off'}`}
              aria-pressed={readable}
              title={perceptionTooltip}
              onClick={() => sendQuietly(api?.browser.toggleAiPerception(activeTab.id))}
            >
              {readable ? <Eye size={13} /> : <EyeOff size={13} />}
              <span>{readable ? 'AI 可读' : '隐私隔离'}</span>
            </button>
          )}
          <input
            ref={nav.addressInputRef}
            className="shell-address__input"
            data-role="address-input"
            placeholder="输入网址、内网地址或搜索关键词..."
            value={nav.addressInput}
            onChange={nav.onAddressChange}
            onFocus={nav.onAddressFocus}
            onBlur={nav.onAddressBlur}
            onKeyDown={nav.onAddressKeyDown}
            spellCheck={false}
            autoComplete="off"
          />
          <button
            type="button"
            className={`qv-icon-button shell-star${nav.isCurrentBookmarked ? ' shell-star--on' : ''}`}
            title={nav.isCurrentBookmarked ? '取消收藏' : '收藏当前页面'}
            aria-label={nav.isCurrentBookmarked ? '取消收藏' : '收藏当前页面'}
            onClick={() => void nav.handleToggleBookmark()}
          >
            <Star size={15} fill={nav.isCurrentBookmarked ? 'currentColor' : 'none'} />
          </button>
        </form>
      )}
    </>
  );
}
