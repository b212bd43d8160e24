/*
 * Checks the placement arithmetic of boundsBeside on plain rectangles, without a browser or
 * display, comparing all four numbers so that a changed limit or side choice shows.
 */
import { describe, expect, it } from 'vitest';
import { boundsBeside } from './tools-window';

const SCREEN = { left: 0, top: 0, width: 1920, height: 1040 };

describe('where the tools window goes', () => {
  // In the fourth row both sides have 60 free, so the width rises to the minimum of 640 and the
  // tie goes right: 1920 - 640 = 1280.
  it.each([
    ['right of a window with room there', { left: 0, top: 40, width: 900, height: 700 }, { left: 900, top: 40, width: 960, height: 700 }],
    ['left of a window with room only there', { left: 1000, top: 40, width: 900, height: 700 }, { left: 40, top: 40, width: 960, height: 700 }],
    ['in the narrower room beside it, as wide as that room', { left: 100, top: 0, width: 1100, height: 900 }, { left: 1200, top: 0, width: 720, height: 900 }],
    ['at the screen edge of the wider side, over as little as can be', { left: 60, top: 0, width: 1800, height: 1040 }, { left: 1280, top: 0, width: 640, height: 1040 }],
    ['kept inside the screen at the bottom', { left: 0, top: 600, width: 600, height: 700 }, { left: 600, top: 340, width: 960, height: 700 }],
  ])('%s', (_label, opener, expected) => {
    expect(boundsBeside(opener, SCREEN)).toEqual(expected);
  });

  // The screen caps the minimum width of 640 at 600, while the opener's height of 400 is raised to
  // 480, which 500 still holds.
  it('never leaves a screen narrower than its least width', () => {
    expect(boundsBeside({ left: 0, top: 0, width: 500, height: 400 }, { left: 0, top: 0, width: 600, height: 500 })).toEqual({ left: 0, top: 0, width: 600, height: 480 });
  });
});
