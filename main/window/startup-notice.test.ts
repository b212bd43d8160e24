/*
 * Drives showStartupNotice with a fake host whose window records its colours and message boxes and
 * answers only on demand. One group checks that the notice has a single quit button and stays
 * pending until that button is pressed or the window closes. The other checks the colours for
 * mixes of remembered look and system mode.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { diskFullAtStartNotice } from '../core/app/user-data-disk';
import type { PlatformWindow } from '../platform';
import { showStartupNotice, STARTUP_NOTICE_QUIT_LABEL } from './startup-notice';

type MessageBoxOptions = Parameters<PlatformWindow['showMessageBox']>[0];

/** A window whose message box answers when the test says so; the system is in dark mode when `systemDark`. */
function fakeHost(systemDark = false) {
  const looks: string[] = [];
  // A real emitter, so emitting 'closed' reaches the listener the notice registers with once.
  const window = Object.assign(new EventEmitter(), {
    showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
      boxes.push(options);
      return new Promise((resolve) => (press = () => resolve({ response: 0 })));
    },
    isSystemDarkMode: () => systemDark,
    setBackgroundColor: (colour: string) => void looks.push(`background ${colour}`),
    setColorSchemeOverride: async (scheme: 'light' | 'dark' | null) => void looks.push(`scheme ${scheme}`),
  });
  const boxes: MessageBoxOptions[] = [];
  // Assigned only when showMessageBox runs, so a test must let the notice get that far before
  // pressing. The returned wrapper looks it up at call time for the same reason.
  let press!: () => void;
  const host = { createWindow: async () => window as unknown as PlatformWindow };
  return { host, window, boxes, looks, press: () => press() };
}

/**
 * Tells whether the promise has fulfilled without blocking on it: five microtask turns let a
 * chained result arrive, and a promise still pending gives false.
 */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe('a start-up notice in the window', () => {
  it.each([
    ['the button is pressed', (fake: ReturnType<typeof fakeHost>) => fake.press()],
    ['the window is closed', (fake: ReturnType<typeof fakeHost>) => fake.window.emit('closed')],
  ])('shows the notice with one button and settles once %s', async (_name, end) => {
    const fake = fakeHost();
    const shown = showStartupNotice(fake.host, diskFullAtStartNotice('/data/qv'));
    // A zero timer lets the awaits on the window and the colour override finish first, so the box
    // is already up when it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.boxes).toEqual([
      expect.objectContaining({ title: '磁盘空间不足，无法启动', message: '存放用户数据文件夹的磁盘已满：/data/qv', buttons: [STARTUP_NOTICE_QUIT_LABEL] }),
    ]);
    expect(await settled(shown)).toBe(false);
    end(fake);
    await shown;
  });

  // The background and the box take the resolved scheme, but the override is null unless the look
  // is itself light or dark: no look on a dark system gives background #141416 and scheme null.
  it.each([
    ['the dark look chosen last', 'dark', false, 'dark', ['background #141416', 'scheme dark']],
    ['the light look chosen last, on a dark system', 'light', true, 'light', ['background #f5f5f7', 'scheme light']],
    ['no look known, on a dark system', null, true, 'dark', ['background #141416', 'scheme null']],
    ['the system\'s look chosen, on a light system', 'system', false, 'light', ['background #f5f5f7', 'scheme null']],
  ] as const)('is drawn in %s', async (_name, look, systemDark, scheme, looks) => {
    const fake = fakeHost(systemDark);
    const shown = showStartupNotice(fake.host, diskFullAtStartNotice('/data/qv'), look);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.looks).toEqual(looks);
    expect(fake.boxes[0]?.colorScheme).toBe(scheme);
    fake.press();
    await shown;
  });
});
