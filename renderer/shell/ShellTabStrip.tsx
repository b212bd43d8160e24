/*
 * Draws the row of tabs and the new-tab button. The strip changes no tab itself: clicks, keys and
 * right-clicks report the tab's id through the callbacks, and the parent answers with new `tabs`
 * and `activeTabId`. Icon kind and tooltip come from the shell model, and the only local state is
 * the favicon address that failed to load, kept per tab icon. Each tab is a focusable element with
 * a close button nested in it, so the handlers must keep the two kinds of input apart.
 */
import { memo, useState } from 'react';
import { Globe, LoaderCircle, Moon, Pin, Plus, TriangleAlert, X, EyeOff } from 'lucide-react';
import type { TabInfo } from '@quenvaris/shared-protocol/page';
import { describeTabTooltip, selectTabIcon } from './shell-model';

interface Props {
  tabs: readonly TabInfo[];
  activeTabId: string | null;
  onActivate(tabId: string): void;
  onClose(tabId: string): void;
  /** `at`: the pointer, in the shell bar's page. */
  onContextMenu(tabId: string, at: { x: number; y: number }): void;
  onNewTab(): void;
}

/**
 * The state holds the failed address rather than a flag, so a tab whose favicon changes from one
 * address to another gets its new image tried without any reset.
 */
function TabIcon({ tab }: { tab: TabInfo }) {
  // An icon address that does not load falls back to the globe.
  const [brokenFavicon, setBrokenFavicon] = useState<string | null>(null);
  const kind = selectTabIcon(tab);
  // Only the favicon kind is swapped for the globe; a loading, crashed or sleeping tab keeps its
  // own icon even when its favicon is broken.
  switch (kind === 'favicon' && brokenFavicon === tab.favicon ? 'globe' : kind) {
    case 'loading':
      return <LoaderCircle size={14} className="qv-spin shell-tab__icon shell-tab__icon--loading" data-icon="loading" />;
    case 'crashed':
      return <TriangleAlert size={14} className="shell-tab__icon shell-tab__icon--crashed" data-icon="crashed" />;
    case 'sleeping':
      return <Moon size={14} className="shell-tab__icon shell-tab__icon--sleeping" data-icon="sleeping" />;
    case 'favicon':
      return (
        <img
          src={tab.favicon}
          alt=""
          className="shell-tab__icon shell-tab__favicon"
          data-icon="favicon"
          draggable={false}
          onError={() => setBrokenFavicon(tab.favicon)}
        />
      );
    default:
      return <Globe size={14} className="shell-tab__icon" data-icon="globe" />;
  }
}

/**
 * `memo` compares props shallowly, so a redraw is skipped only if the parent passes the same
 * `tabs` array and the same callback functions again.
 */
export const ShellTabStrip = memo(function ShellTabStrip({ tabs, activeTabId, onActivate, onClose, onContextMenu, onNewTab }: Props) {
  return (
    <div className="shell-tabs">
      <div className="shell-tabs__scroll" data-role="tab-strip">
        {tabs.map((tab) => {
          const active = tab.id === activeTabId;
          const classes = ['shell-tab'];
          // A pinned tab is drawn without title, perception mark or close button, so `onClose` is
          // not reached from it here.
          if (tab.pinned) classes.push('shell-tab--pinned');
          if (active) classes.push('shell-tab--active');
          return (
            <div
              key={tab.id}
              role="tab"
              aria-selected={active}
              tabIndex={0}
              className={classes.join(' ')}
              data-tab-id={tab.id}
              title={describeTabTooltip(tab)}
              onClick={() => onActivate(tab.id)}
              onKeyDown={(event) => {
                // Keys on the close button are the button's own: it closes, the tab does not activate.
                if (event.target !== event.currentTarget) return;
                // A `div` has no keyboard activation of its own, so Enter and Space are mapped to
                // a click's effect.
                if (event.key === 'Enter' || event.key === ' ') {
                  // Keeps Space from scrolling as well.
                  event.preventDefault();
                  onActivate(tab.id);
                }
              }}
              onContextMenu={(event) => {
                // Suppresses the built-in context menu, which would otherwise open beside the
                // shell's own.
                event.preventDefault();
                onContextMenu(tab.id, { x: Math.round(event.clientX), y: Math.round(event.clientY) });
              }}
            >
              <TabIcon tab={tab} />
              {tab.pinned ? (
                <Pin size={8} className="shell-tab__pin" data-icon="pin" />
              ) : (
                <>
                  <span className="shell-tab__title">{tab.title || '新标签页'}</span>
                  {tab.aiPerceptionEnabled === false && <EyeOff size={12} className="shell-tab__eye-off" data-icon="perception-off" />}
                  <button
                    type="button"
                    className="shell-tab__close"
                    aria-label="关闭标签页"
                    onClick={(event) => {
                      // Without this the click would bubble to the tab and activate the one being
                      // closed.
                      event.stopPropagation();
                      onClose(tab.id);
                    }}
                  >
                    <X size={12} />
                  </button>
                </>
              )}
            </div>
          );
        })}
      </div>
      <button type="button" className="qv-icon-button shell-tabs__new" title="新建标签页" aria-label="新建标签页" onClick={onNewTab}>
        <Plus size={16} />
      </button>
    </div>
  );
});
