// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, createElement } from 'react';
import type { DesktopNotificationItem, DesktopNotificationState } from '@quenvaris/shared-protocol/page';
import { createNotificationApi } from '../../page-bridges/notification-bridge';
import type { BridgeIpcListener } from '../../page-bridges/bridge-runtime';
import { click, flush, mount, type Mounted } from '../../testing/renderer/shared/render';
import { formatCardTime, formatContextLine, NotificationApp } from './NotificationApp';

/**
 * Test side of the bridge: push delivers a state to the subscribed listeners, answer settles the
 * pending getState call, and sent records outgoing messages except height reports.
 */
interface FakeIpc {
  sent: unknown[][];
  push(state: DesktopNotificationState): void;
  answer(state: DesktopNotificationState): void;
}

let view: Mounted | null = null;
/**
 * Height reports are kept apart from sent, so tests can compare sent exactly without listing them.
 */
let heights: number[] = [];
/**
 * Saved before beforeEach patches the prototype, so afterEach can put the real method back.
 */
const originalRect = Element.prototype.getBoundingClientRect;

/**
 * The time is built from local parts (month index 2 is March), so the card shows 09:05:07 in
 * whatever time zone the tests run.
 */
function item(id: string, over: Partial<DesktopNotificationItem> = {}): DesktopNotificationItem {
  return {
    id,
    title: `标题${id}`,
    body: `正文${id}`,
    level: 'info',
    primaryActionLabel: '查看详情',
    hasSourceAction: false,
    createdAt: new Date(2026, 2, 4, 9, 5, 7).getTime(),
    durationMs: 6500,
    paused: false,
    closing: false,
    ...over,
  };
}

const state = (items: DesktopNotificationItem[], theme: 'light' | 'dark' = 'light'): DesktopNotificationState => ({ theme, iconDataUrl: '', items });

/**
 * Runs the real createNotificationApi on a fake transport, so the tests also check channel names
 * and argument shapes. Call it before mounting, because the component looks the bridge up while
 * rendering.
 */
function installBridge(): FakeIpc {
  const listeners = new Map<string, Set<BridgeIpcListener>>();
  let resolveAnswer: (value: DesktopNotificationState) => void = () => undefined;
  const fake: FakeIpc = {
    sent: [],
    push: (next) => {
      // Without a subscriber the fallback to an empty list makes a push do nothing. Listeners get
      // an event object first and the state second.
      for (const listener of listeners.get('desktop-notification:state-changed') ?? []) listener({ ports: [] }, next);
    },
    answer: (next) => resolveAnswer(next),
  };
  const api = createNotificationApi({
    // The promise stays pending until answer is called, which lets a test choose whether the push
    // or the pull comes first. A later invoke replaces the resolver, so answer settles the latest
    // call.
    invoke: () => new Promise((resolve) => (resolveAnswer = resolve as never)),
    send: (channel, ...args) => {
      if (channel === 'desktop-notification:resize') heights.push(args[0] as number);
      else fake.sent.push([channel, ...args]);
    },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)?.delete(listener);
    },
    removeListener: (channel, listener) => void listeners.get(channel)?.delete(listener),
  });
  (globalThis as { vexalNotification?: unknown }).vexalNotification = api;
  return fake;
}

beforeEach(() => {
  heights = [];
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = class {
    observe() {}
    disconnect() {}
  };
  // Gives 100.2 pixels per card, a fraction chosen to make rounding visible. It has to be a
  // function expression, since it counts the cards inside this.
  Element.prototype.getBoundingClientRect = function () {
    return { x: 0, y: 0, width: 396, height: 100.2 * this.querySelectorAll('.qn-card').length, top: 0, left: 0, right: 396, bottom: 0, toJSON() {} } as DOMRect;
  };
});

afterEach(async () => {
  // Unmounts while the bridge is still in place, then removes the global so the next test starts
  // without one.
  await view?.unmount();
  view = null;
  delete (globalThis as { vexalNotification?: unknown }).vexalNotification;
  Element.prototype.getBoundingClientRect = originalRect;
});

const cards = () => [...view!.container.querySelectorAll('.qn-card')];

async function emit(fake: FakeIpc, next: DesktopNotificationState) {
  await act(async () => fake.push(next));
  await flush();
}

describe('NotificationApp', () => {
  // The push arrives while getState is still pending. When the older answer with two cards comes
  // in, card 1 must stay.
  it('takes a push that came before the first answer and drops the late answer', async () => {
    const fake = installBridge();
    view = await mount(createElement(NotificationApp));
    await emit(fake, state([item('1')]));
    await act(async () => fake.answer(state([item('old-a'), item('old-b')])));
    await flush();
    expect(cards().map((card) => card.getAttribute('data-item-id'))).toEqual(['1']);
  });

  // The three pushes give one open card, then one open and one closing, then two open; the button
  // appears at the last step.
  it('shows "全部关闭" only for two or more cards that are not closing', async () => {
    const fake = installBridge();
    view = await mount(createElement(NotificationApp));
    const button = () => view!.container.querySelector('.qn-dismiss-all');
    await emit(fake, state([item('1')]));
    expect(button()).toBeNull();
    await emit(fake, state([item('1'), item('2', { closing: true })]));
    expect(button()).toBeNull();
    await emit(fake, state([item('1'), item('2')]));
    expect(button()?.textContent).toBe('全部关闭');
    await click(button());
    // Exact equality also shows that the click sent nothing besides the one dismiss-all message.
    expect(fake.sent).toEqual([['desktop-notification:dismiss-all']]);
  });

  it('draws a card: role by level, time, context line and its buttons', async () => {
    const fake = installBridge();
    view = await mount(createElement(NotificationApp));
    await emit(fake, state([
      item('1', { level: 'error', sourceLabel: 'Serrafold', metaText: '财务空间', hasSourceAction: true }),
      item('2', { level: 'success', sourceLabel: 'Serrafold' }),
    ]));
    const [first, second] = cards();
    expect([first.getAttribute('role'), second.getAttribute('role')]).toEqual(['alert', 'status']);
    expect(first.querySelector('.qn-time')?.textContent).toBe('09:05:07');
    expect(first.querySelector('.qn-context')?.textContent).toBe('Serrafold · 财务空间');
    // The second card has a source label but no meta text, and a label alone gives no context
    // line.
    expect(second.querySelector('.qn-context')).toBeNull();
    expect(first.querySelector('.qn-source')?.textContent).toBe('来源页');
    expect(second.querySelector('.qn-source')).toBeNull();
    expect(second.querySelector('.qn-close')?.getAttribute('aria-label')).toBe('关闭通知');
    expect(second.querySelector('.qn-dot')).not.toBeNull();
  });

  it('sends the card click, the source and close buttons, and the pointer as notices', async () => {
    const fake = installBridge();
    view = await mount(createElement(NotificationApp));
    await emit(fake, state([item('1', { hasSourceAction: true })]));
    const [card] = cards();
    await act(async () => {
      // React derives onMouseEnter and onMouseLeave from bubbling mouseover and mouseout events,
      // so the test dispatches those with a related target outside the card.
      card.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: document.body }));
    });
    await click(card.querySelector('.qn-close'));
    await click(card.querySelector('.qn-source'));
    await click(card.querySelector('.qn-body'));
    await act(async () => {
      card.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body }));
    });
    // The exact list proves that the close and source buttons stop their clicks: without that,
    // each would be followed by a primary action. The click on the body does bubble to the card
    // and gives the primary entry.
    expect(fake.sent).toEqual([
      ['desktop-notification:set-hovered', { id: '1', hovered: true }],
      ['desktop-notification:dismiss', '1'],
      ['desktop-notification:action', { id: '1', action: 'source' }],
      ['desktop-notification:action', { id: '1', action: 'primary' }],
      ['desktop-notification:set-hovered', { id: '1', hovered: false }],
    ]);
  });

  it('keeps a card across pushes, halts its bar while paused, and follows the theme', async () => {
    const fake = installBridge();
    view = await mount(createElement(NotificationApp));
    await emit(fake, state([item('1')]));
    const before = cards()[0];
    await emit(fake, state([item('1', { paused: true }), item('2')], 'dark'));
    // Compares node identity: the card is keyed by id, so a push updates the same element instead
    // of building a new one, which would restart its bar.
    expect(cards()[0]).toBe(before);
    expect(before.classList.contains('is-paused')).toBe(true);
    // Pausing leaves the duration at 6500ms; the state shows in the class alone.
    expect((before.querySelector('.qn-fill') as HTMLElement).style.animationDuration).toBe('6500ms');
    expect(document.documentElement.dataset.theme).toBe('dark');
    await emit(fake, state([], 'light'));
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  // One card gives ceil(100.2) = 101 and two give ceil(200.4) = 201. The push that pauses the card
  // leaves the count at one, so it adds no report.
  it('reports its column height, rounded up, whenever the number of cards changes; nothing without cards', async () => {
    const fake = installBridge();
    view = await mount(createElement(NotificationApp));
    await emit(fake, state([]));
    expect(heights).toEqual([]);
    await emit(fake, state([item('1')]));
    await emit(fake, state([item('1', { paused: true })]));
    await emit(fake, state([item('1'), item('2')]));
    expect(heights).toEqual([101, 201]);
  });

  // No bridge is installed here, so the lookup gives null and the mount itself must also get
  // through without an error.
  it('without the bridge stays empty and sends nothing', async () => {
    view = await mount(createElement(NotificationApp));
    expect(cards()).toEqual([]);
  });
});

describe('card texts', () => {
  it.each([
    [{ sourceLabel: 'A', metaText: 'B' }, 'A · B'],
    [{ metaText: 'B' }, 'B'],
    [{ sourceLabel: 'A' }, ''],
  ])('context line of %j', (fields, expected) => {
    expect(formatContextLine(fields)).toBe(expected);
  });

  it('formats the time on the 24-hour clock, empty when it cannot', () => {
    expect(formatCardTime(new Date(2026, 0, 1, 23, 4, 5).getTime())).toBe('23:04:05');
    expect(formatCardTime(Number.NaN)).toBe('');
    // 8.64e15 is the largest time a Date can hold. One more is still a finite number, so it passes
    // the first check and ends in the catch branch, while NaN is stopped before it.
    expect(formatCardTime(8.64e15 + 1)).toBe('');
  });
});
