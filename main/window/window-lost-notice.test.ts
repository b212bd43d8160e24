import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions, PlatformWindow } from '../platform';
import { showWindowLostNotice, WINDOW_LOST_QUIT_LABEL, WINDOW_LOST_REOPEN_LABEL, WINDOW_LOST_TITLE } from './window-lost-notice';

/** A window whose message box answers with the button the test presses. */
function fakeHost() {
  const window = new EventEmitter() as EventEmitter & {
    schemes: string[];
    showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
    setColorSchemeOverride(scheme: string): Promise<void>;
  };
  window.schemes = [];
  const boxes: MessageBoxOptions[] = [];
  let press!: (button: number) => void;
  window.showMessageBox = (options) => {
    boxes.push(options);
    return new Promise((resolve) => (press = (response) => resolve({ response })));
  };
  window.setColorSchemeOverride = async (scheme) => void window.schemes.push(scheme);
  const host = { createWindow: async () => window as unknown as PlatformWindow };
  return { host, window, boxes, press: (button: number) => press(button) };
}

const shown = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the notice of a window lost with its browser', () => {
  it.each([
    ['重新打开 is pressed', (fake: ReturnType<typeof fakeHost>) => fake.press(0), 'reopen'],
    ['退出 is pressed', (fake: ReturnType<typeof fakeHost>) => fake.press(1), 'quit'],
    ['the notice is closed', (fake: ReturnType<typeof fakeHost>) => fake.window.emit('closed'), 'quit'],
  ])('says what happened, in the window’s theme, and answers when %s', async (_name, end, choice) => {
    const fake = fakeHost();
    const answer = showWindowLostNotice(async () => fake.host, 'dark', () => undefined);
    await shown();
    expect(fake.window.schemes).toEqual(['dark']);
    expect(fake.boxes).toEqual([
      expect.objectContaining({ title: WINDOW_LOST_TITLE, buttons: [WINDOW_LOST_REOPEN_LABEL, WINDOW_LOST_QUIT_LABEL], message: expect.stringContaining('浏览器进程意外退出') }),
    ]);
    end(fake);
    expect(await answer).toBe(choice);
  });

  it('says it through the desktop’s notification, and quits, when no window can be shown', async () => {
    const said: string[] = [];
    const answer = await showWindowLostNotice(
      async () => {
        throw new Error('no engine');
      },
      'light',
      (title, body) => void said.push(`${title}：${body}`),
    );
    expect(answer).toBe('quit');
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(WINDOW_LOST_TITLE);
  });
});
