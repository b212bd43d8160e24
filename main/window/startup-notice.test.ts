import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { diskFullAtStartNotice } from '../core/app/user-data-disk';
import type { MessageBoxOptions, PlatformWindow } from '../platform';
import { showStartupNotice, STARTUP_NOTICE_QUIT_LABEL } from './startup-notice';

/** A window whose message box answers when the test says so. */
function fakeHost() {
  const window = new EventEmitter() as EventEmitter & { showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> };
  const boxes: MessageBoxOptions[] = [];
  let press!: () => void;
  window.showMessageBox = (options) => {
    boxes.push(options);
    return new Promise((resolve) => (press = () => resolve({ response: 0 })));
  };
  const host = { createWindow: async () => window as unknown as PlatformWindow };
  return { host, window, boxes, press: () => press() };
}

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
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.boxes).toEqual([
      expect.objectContaining({ title: '磁盘空间不足，无法启动', message: '存放用户数据文件夹的磁盘已满：/data/qv', buttons: [STARTUP_NOTICE_QUIT_LABEL] }),
    ]);
    expect(await settled(shown)).toBe(false);
    end(fake);
    await shown;
  });
});
