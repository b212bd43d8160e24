// @vitest-environment jsdom
import { describe, expect, it, vi, afterEach } from 'vitest';
import { createElement, useRef, useState } from 'react';
import { applyDocumentTheme } from './apply-document-theme';
import { formatDisplayUrl } from './format-display-url';
import { formatBytes } from './format-bytes';
import { useTransientFlag } from './use-transient-flag';
import { useFocusTrap } from './use-focus-trap';
import { mount, click, flush, pretendLayout } from '../../testing/renderer/shared/render';
import { act } from 'react';

/**
 * Percent-encodes the whole page, so the Chinese titles are not readable in the address until it
 * is decoded.
 */
const dataPage = (html: string) => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

describe('formatDisplayUrl', () => {
  // A title holding both the start page's and the demo page's names shows as the demo address, so
  // the demo match has precedence. An HTML data page with neither name falls back to the internal
  // address, while a plain-text data address is returned unchanged even though it contains the
  // product name.
  it.each([
    ['', ''],
    [undefined, ''],
    ['https://example.test/a?b=1', 'https://example.test/a?b=1'],
    [dataPage('<title>Quenvaris · Ilvara</title><h1>开始</h1>'), 'vexal://start'],
    [dataPage('<title>企业生产监控与告警中心</title>'), 'vexal://demo'],
    [dataPage('<title>页面崩溃 Quenvaris · Ilvara 企业生产监控与告警中心</title>'), 'vexal://demo'],
    [dataPage('<title>页面已崩溃</title>'), 'vexal://internal'],
    ['data:text/plain,Quenvaris', 'data:text/plain,Quenvaris'],
  ])('shows %s as %s', (input, expected) => {
    expect(formatDisplayUrl(input as string)).toBe(expected);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: 2 ** 20 - 1 is still below a megabyte, so it prints as
  // 1024.0 KB. 1280 / 1024 is 1.25 and prints as 1.3; gigabytes get two decimals. Zero, negative,
  // non-finite and non-number input all give 0 B.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    ['12', '0 B'],
    [Infinity, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [2 ** 20 - 1, '1024.0 KB'],
    [524_288, '512.0 KB'],
    [2_097_152, '2.0 MB'],
    [1_572_864, '1.5 MB'],
    [2 ** 30, '1.00 GB'],
    [1.5 * 2 ** 30, '1.50 GB'],
  ])('formats %s as %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe('applyDocumentTheme', () => {
  it('marks the root dark only for "dark"', () => {
    applyDocumentTheme('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    applyDocumentTheme('light');
    expect(document.documentElement.dataset.theme).toBe('light');
    // Going back to dark first makes the next check count: an ignored unknown theme would leave
    // dark behind, not light.
    applyDocumentTheme('dark');
    applyDocumentTheme('sepia');
    expect(document.documentElement.dataset.theme).toBe('light');
  });
});

describe('useTransientFlag', () => {
  // Runs even when an assertion fails midway, so fake timers do not leak into the next test.
  afterEach(() => vi.useRealTimers());

  // Hands the hook's result out on each render, so the test can call trigger and clear from
  // outside while reading active from the DOM.
  function FlagProbe({ onReady }: { onReady: (flag: ReturnType<typeof useTransientFlag>) => void }) {
    const flag = useTransientFlag(1500);
    onReady(flag);
    return createElement('span', { 'data-active': String(flag.active) });
  }

  it('holds the flag until 1500 ms after the last trigger, and clear ends it', async () => {
    vi.useFakeTimers();
    let flag!: ReturnType<typeof useTransientFlag>;
    const view = await mount(createElement(FlagProbe, { onReady: (f) => (flag = f) }));
    const state = () => view.container.querySelector('span')!.dataset.active;
    expect(state()).toBe('false');
    await act(async () => flag.trigger());
    expect(state()).toBe('true');
    await act(async () => vi.advanceTimersByTime(1000));
    // The second trigger comes at 1000 ms. After 1400 ms more the clock is at 2400, past the first
    // deadline of 1500 but short of the new one at 2500; the last 101 ms cross it.
    await act(async () => flag.trigger());
    await act(async () => vi.advanceTimersByTime(1400));
    expect(state()).toBe('true');
    await act(async () => vi.advanceTimersByTime(101));
    expect(state()).toBe('false');
    await act(async () => flag.trigger());
    // No time is advanced here, so the flag can only have gone off through clear.
    await act(async () => flag.clear());
    expect(state()).toBe('false');
    await view.unmount();
  });
});

describe('useFocusTrap', () => {
  let restoreLayout: (() => void) | null = null;
  afterEach(() => {
    restoreLayout?.();
    restoreLayout = null;
  });

  // The box itself is rendered in both cases and only its controls come and go, so the ref stays
  // on one element while the content loads.
  function TrapProbe({ active, loaded }: { active: boolean; loaded: boolean }) {
    const ref = useRef<HTMLDivElement>(null);
    useFocusTrap(ref, active);
    return createElement(
      'div',
      { ref, id: 'box' },
      loaded ? [createElement('button', { key: 'a', id: 'first' }, 'A'), createElement('input', { key: 'b', id: 'middle' }), createElement('button', { key: 'c', id: 'last' }, 'C')] : null,
    );
  }

  // Both buttons sit outside the box: one switches the trap, the other adds or removes the
  // controls.
  function Host() {
    const [active, setActive] = useState(false);
    const [loaded, setLoaded] = useState(true);
    return createElement(
      'div',
      null,
      createElement('button', { id: 'opener', onClick: () => setActive((v) => !v) }, 'open'),
      createElement('button', { id: 'load', onClick: () => setLoaded((v) => !v) }, 'load'),
      createElement(TrapProbe, { active, loaded }),
    );
  }

  // A dispatched Tab does not move the focus by itself in jsdom, so any move comes from the trap.
  // The event must be cancelable for defaultPrevented to show whether the trap took it, and must
  // be sent from the focused element as a real key would be.
  const tab = async (shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    await act(async () => {
      (document.activeElement ?? document.body).dispatchEvent(event);
    });
    return event;
  };

  it('focuses the first control, wraps Tab and Shift+Tab, and gives the focus back', async () => {
    // The trap skips elements without client rects, and jsdom reports none, so layout has to be
    // simulated before any control counts.
    restoreLayout = pretendLayout();
    const view = await mount(createElement(Host));
    const opener = view.container.querySelector<HTMLButtonElement>('#opener')!;
    // The trap remembers whatever is focused when it switches on, so the opener must hold the
    // focus before the click.
    opener.focus();
    await click(opener);
    expect(document.activeElement?.id).toBe('first');
    // The focus is on the first control, so Shift+Tab wraps to the last one, and the plain Tab
    // after it wraps back.
    expect((await tab(true)).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('last');
    expect((await tab()).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('first');
    // Inside the box Tab keeps its default.
    view.container.querySelector<HTMLInputElement>('#middle')!.focus();
    expect((await tab()).defaultPrevented).toBe(false);
    // From outside the box Tab comes back in.
    opener.focus();
    expect((await tab()).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('first');
    // Closing returns the focus to the opener.
    await act(async () => {
      opener.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(document.activeElement?.id).toBe('opener');
    await view.unmount();
  });

  it('focuses the first control of a body that appears after the trap switched on', async () => {
    restoreLayout = pretendLayout();
    const view = await mount(createElement(Host));
    // Empties the box before the trap is switched on.
    await click(view.container.querySelector('#load'));
    const opener = view.container.querySelector<HTMLButtonElement>('#opener')!;
    opener.focus();
    await click(opener);
    // With no control to focus, the trap leaves the focus where it was and waits for the box to
    // change.
    expect(document.activeElement?.id).toBe('opener');
    await click(view.container.querySelector('#load'));
    // Mutation observer callbacks run in a microtask after the change, so the focus may move only
    // after this.
    await flush();
    expect(document.activeElement?.id).toBe('first');
    await view.unmount();
  });

  it('leaves out controls that are not laid out', async () => {
    // Layout is deliberately not simulated here, although the box does contain three controls.
    const view = await mount(createElement(Host));
    const opener = view.container.querySelector<HTMLButtonElement>('#opener')!;
    opener.focus();
    await click(opener);
    // jsdom lays nothing out: no candidate, so the focus stays and Tab is not taken.
    expect(document.activeElement?.id).toBe('opener');
    expect((await tab()).defaultPrevented).toBe(false);
    await view.unmount();
  });
});
