/*
 * Pins the arithmetic that splits a window into view rectangles, and the rules for the stored
 * sidebar width. Each case builds its own LayoutManager, so no width or open state carries over.
 * The layout table sets the state first, then computes, and last checks that computing left the
 * stored width alone. The plugin panel is tested apart, as a plain function of the sidebar
 * rectangle.
 */
import { describe, expect, it } from 'vitest';
import { LayoutManager, computePluginPanelRect, type LayoutRects } from './layout-manager';

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('LayoutManager', () => {
  it('starts open at 420 px', () => {
    const layout = new LayoutManager();
    expect([layout.isSidebarOpen(), layout.getSidebarWidth()]).toEqual([true, 420]);
  });

  // Rounding comes before clamping to 360..720, and halves round up: 500.5 becomes 501, while -1
  // is raised to 360.
  it.each([
    [200, 360],
    [800, 720],
    [500.4, 500],
    [500.5, 501],
    [360, 360],
    [720, 720],
    [-1, 360],
  ])('stores a width of %s as %s', (width, stored) => {
    const layout = new LayoutManager();
    expect(layout.setSidebarWidth(width)).toBe(stored);
    expect(layout.getSidebarWidth()).toBe(stored);
  });

  // The casts get values past the type checker that an untyped sender could pass. The string '600'
  // is refused although it looks numeric, as the width must be a number already.
  it.each([NaN, Infinity, -Infinity, '600' as unknown as number, undefined as unknown as number, null as unknown as number])(
    'keeps the previous width for %s',
    (width) => {
      const layout = new LayoutManager();
      // 555 differs from the default of 420, so falling back to the default instead of the
      // previous width would fail here.
      layout.setSidebarWidth(555);
      expect(layout.setSidebarWidth(width)).toBe(555);
      expect(layout.getSidebarWidth()).toBe(555);
    },
  );

  type Case = [string, number, number, boolean, number, LayoutRects];
  // The sidebar gets the smaller of its stored width and the window width less 320. At 960 with
  // 720 stored that is 640, leaving a tab area of 320; at 739 it is 419; at 320 nothing is left,
  // so the rectangle is null. A 100 by 50 window is laid out as 320 by 240, which leaves 240 - 84
  // = 156 below the shell bar.
  const cases: Case[] = [
    [
      'the default window',
      1440, 900, true, 420,
      { shell: rect(0, 0, 1440, 84), content: rect(0, 84, 1020, 816), sidebar: rect(1020, 84, 420, 816), overlay: rect(0, 84, 1440, 816) },
    ],
    [
      'the smallest window with the widest sidebar',
      960, 620, true, 720,
      { shell: rect(0, 0, 960, 84), content: rect(0, 84, 320, 536), sidebar: rect(320, 84, 640, 536), overlay: rect(0, 84, 960, 536) },
    ],
    [
      'a closed sidebar',
      1440, 900, false, 420,
      { shell: rect(0, 0, 1440, 84), content: rect(0, 84, 1440, 816), sidebar: null, overlay: rect(0, 84, 1440, 816) },
    ],
    [
      'a content width of exactly 320',
      320, 600, true, 420,
      { shell: rect(0, 0, 320, 84), content: rect(0, 84, 320, 516), sidebar: null, overlay: rect(0, 84, 320, 516) },
    ],
    [
      'a window below the smallest size used',
      100, 50, true, 420,
      { shell: rect(0, 0, 320, 84), content: rect(0, 84, 320, 156), sidebar: null, overlay: rect(0, 84, 320, 156) },
    ],
    [
      'fractional sizes rounded down',
      1000.9, 700.9, true, 420,
      { shell: rect(0, 0, 1000, 84), content: rect(0, 84, 580, 616), sidebar: rect(580, 84, 420, 616), overlay: rect(0, 84, 1000, 616) },
    ],
    [
      'a sidebar that just fits',
      740, 500, true, 420,
      { shell: rect(0, 0, 740, 84), content: rect(0, 84, 320, 416), sidebar: rect(320, 84, 420, 416), overlay: rect(0, 84, 740, 416) },
    ],
    [
      'a sidebar one pixel short',
      739, 500, true, 420,
      { shell: rect(0, 0, 739, 84), content: rect(0, 84, 320, 416), sidebar: rect(320, 84, 419, 416), overlay: rect(0, 84, 739, 416) },
    ],
    [
      'a wide window with a 600 px sidebar',
      1920, 1080, true, 600,
      { shell: rect(0, 0, 1920, 84), content: rect(0, 84, 1320, 996), sidebar: rect(1320, 84, 600, 996), overlay: rect(0, 84, 1920, 996) },
    ],
  ];

  it.each(cases)('lays out %s', (_name, width, height, open, sidebarWidth, expected) => {
    const layout = new LayoutManager();
    layout.setSidebarOpen(open);
    // The widths in the table lie within 360..720, so they are stored unchanged, and the last
    // check can compare with the same number.
    layout.setSidebarWidth(sidebarWidth);
    expect(layout.compute(width, height)).toEqual(expected);
    // The stored width is not touched by a narrow window.
    expect(layout.getSidebarWidth()).toBe(sidebarWidth);
  });

  // The panel moves by 6 and 40 and shrinks by as much: 420 - 6 = 414 and 816 - 40 = 776. In the
  // tiny sidebar 4 - 6 and 30 - 40 are negative, so both sizes stop at 0 while the position still
  // moves.
  it.each([
    [rect(1020, 84, 420, 816), rect(1026, 124, 414, 776)],
    [rect(320, 84, 4, 30), rect(326, 124, 0, 0)],
  ])('places a plugin panel in sidebar %j at %j', (sidebar, panel) => {
    expect(computePluginPanelRect(sidebar)).toEqual(panel);
  });
});
