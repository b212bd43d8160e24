/*
 * Draws the notification window: a column of cards kept up to date over the bridge, with user
 * actions sent back the same way. State flows one way. A click, key press or hover only calls the
 * bridge, and the cards change when a new state is delivered. The root component subscribes,
 * applies the theme and reports the column's height, while each card turns one item into markup.
 * Without the bridge the page renders an empty column.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DesktopNotificationItem, DesktopNotificationState } from '@quenvaris/shared-protocol/page';
import { applyDocumentTheme } from '../shared/apply-document-theme';
import { subscribeThenPull } from '../shared/push-then-pull';
import { findNotificationApi, type VexalNotificationApi } from './bridge';

const EMPTY: DesktopNotificationState = { theme: 'light', iconDataUrl: '', items: [] };
/**
 * Levels whose cards get the role "alert", which screen readers announce at once; the others get
 * the quieter "status".
 */
const ALERT_LEVELS = new Set(['error', 'warning']);
/**
 * The h23 cycle runs from 00 to 23, so midnight reads 00:00:00 and not 24:00:00.
 */
const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/** "HH:mm:ss" on the 24-hour clock, or "" when the time cannot be shown. */
export function formatCardTime(createdAt: unknown): string {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return '';
  // A finite number can still lie outside the range of Date, such as 8.64e15 + 1. The date is then
  // invalid and format throws a RangeError.
  try {
    return TIME_FORMAT.format(new Date(createdAt));
  } catch {
    return '';
  }
}

/** "<source label> · <meta text>", the meta text alone, or nothing without meta text. */
export function formatContextLine(item: Pick<DesktopNotificationItem, 'sourceLabel' | 'metaText'>): string {
  if (!item.metaText) return '';
  return item.sourceLabel ? `${item.sourceLabel} · ${item.metaText}` : item.metaText;
}

function BellIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-1.7 1.7A1 1 0 0 0 4 19.4h16a1 1 0 0 0 .7-1.7Z"
      />
    </svg>
  );
}

function CloseIcon({ size = 12 }: { size?: number }) {
  return (
    <svg viewBox="0 0 12 12" width={size} height={size} aria-hidden="true" focusable="false">
      <path d="M2.5 2.5l7 7m0-7l-7 7" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * One card, itself clickable, with its own buttons inside. A duration that is negative or not a
 * number becomes 0ms, so the style never gets NaN.
 */
function NotificationCard({ item, iconDataUrl, api }: { item: DesktopNotificationItem; iconDataUrl: string; api: VexalNotificationApi }) {
  // An unknown level is treated as "info", which keeps the class name within the four known ones
  // and leaves out the dot.
  const level = ['info', 'success', 'warning', 'error'].includes(item.level) ? item.level : 'info';
  const context = formatContextLine(item);
  const time = formatCardTime(item.createdAt);
  // Used by the inner buttons. Without it a click on close or source would bubble to the card and
  // trigger the primary action as well.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <div
      className={`qn-card qn-level-${level}${item.closing ? ' is-closing' : ''}${item.paused ? ' is-paused' : ''}`}
      role={ALERT_LEVELS.has(level) ? 'alert' : 'status'}
      tabIndex={item.closing ? -1 : 0}
      data-item-id={item.id}
      aria-label={item.title}
      onClick={() => api.triggerAction(item.id, 'primary')}
      onKeyDown={(event) => {
        // Skips keys that belong to an input method's composition and keys that come from an
        // element inside the card.
        if (event.nativeEvent.isComposing || event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps the space bar from scrolling the page.
          event.preventDefault();
          api.triggerAction(item.id, 'primary');
        }
      }}
      onMouseEnter={() => api.setHovered(item.id, true)}
      onMouseLeave={() => api.setHovered(item.id, false)}
    >
      <div className="qn-icon">
        {iconDataUrl ? <img src={iconDataUrl} alt="" width={38} height={38} /> : <span className="qn-icon-fallback"><BellIcon /></span>}
        {level !== 'info' ? <span className="qn-dot" aria-hidden="true" /> : null}
      </div>
      <div className="qn-main">
        <div className="qn-head">
          <div className="qn-title">{item.title}</div>
          <span className="qn-time">{time}</span>
          <span className="qn-actions">
            {item.hasSourceAction ? (
              <button
                type="button"
                className="qn-source"
                onClick={(event) => {
                  stop(event);
                  api.triggerAction(item.id, 'source');
                }}
                onKeyDown={stop}
              >
                来源页
              </button>
            ) : null}
            <button
              type="button"
              className="qn-close"
              aria-label="关闭通知"
              onClick={(event) => {
                stop(event);
                api.dismiss(item.id);
              }}
              onKeyDown={stop}
            >
              <CloseIcon />
            </button>
          </span>
        </div>
        {item.body ? <div className="qn-body">{item.body}</div> : null}
        {context ? <div className="qn-context">{context}</div> : null}
      </div>
      <div className="qn-track" aria-hidden="true">
        <div className="qn-fill" style={{ animationDuration: `${Math.max(0, Number(item.durationMs) || 0)}ms` }} />
      </div>
    </div>
  );
}

export function NotificationApp() {
  const [state, setState] = useState<DesktopNotificationState>(EMPTY);
  const column = useRef<HTMLDivElement>(null);
  // Looked up on each render and used as an effect dependency; as long as the global holds the
  // same object, the effects do not run again.
  const api = findNotificationApi();

  useEffect(() => {
    if (!api) return;
    // onStateChanged is handed over detached from its object, so it must work without this. The
    // returned function ends the subscription on cleanup.
    return subscribeThenPull(api.onStateChanged, () => api.getState(), (next) => {
      // A payload without an items array is dropped and the last good state stays, because
      // rendering reads state.items directly.
      if (next && Array.isArray(next.items)) setState(next);
    });
  }, [api]);

  // Also runs on mount with the empty state's "light", before a push or an answer has arrived.
  useEffect(() => {
    applyDocumentTheme(state.theme);
  }, [state.theme]);

  const count = state.items.length;
  // Depends on the count, not on the items, so a push that only changes a card's content keeps the
  // same observer, which then catches a change in size. At zero cards the observer is removed and
  // nothing is reported.
  useLayoutEffect(() => {
    const element = column.current;
    if (!api || !element || count === 0) return;
    const report = () => {
      // Rounds up so the last fraction of a pixel is not cut off: 200.4 is reported as 201.
      const height = Math.ceil(element.getBoundingClientRect().height);
      if (height > 0) api.reportHeight(height);
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [api, count]);

  // Closing cards are still drawn but not counted, so one open and one closing card give 1 and no
  // toolbar.
  const open = state.items.filter((item) => !item.closing).length;
  return (
    <div className="qn-scroll" data-page="notification">
      <div className="qn-column" ref={column}>
        {api && open >= 2 ? (
          <div className="qn-toolbar">
            <button type="button" className="qn-dismiss-all" onClick={() => api.dismissAll()}>
              <CloseIcon size={10} />
              全部关闭
            </button>
          </div>
        ) : null}
        {api ? state.items.map((item) => <NotificationCard key={item.id} item={item} iconDataUrl={state.iconDataUrl} api={api} />) : null}
      </div>
    </div>
  );
}
