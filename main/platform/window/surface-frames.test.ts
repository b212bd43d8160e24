import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostController } from './host-controller';
import { DECODED_FRAMES_RELEASE_MS, SurfaceFrames } from './surface-frames';

/** A host controller whose page calls end when the test says so. */
function fakeController() {
  const pending: (() => void)[] = [];
  const sent: string[] = [];
  /** The frames handed to the host page, in order. */
  const drawn: string[] = [];
  const controller = {
    callHost: (_declaration: string, args: unknown[]) => {
      drawn.push(String(args[1]));
      return new Promise<void>((resolve) => pending.push(resolve));
    },
    session: { send: (method: string) => (sent.push(method), Promise.resolve({})) },
  } as unknown as HostController;
  const finishDraws = async () => {
    while (pending.length) {
      pending.shift()!();
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { controller, sent, drawn, finishDraws };
}

describe('decoded frames let go once the surfaces are quiet', () => {
  afterEach(() => vi.useRealTimers());

  it('releases once after the last frame, never while frames are drawn, and not again without a new frame', async () => {
    vi.useFakeTimers();
    const { controller, sent, finishDraws } = fakeController();
    const frames = new SurfaceFrames(controller);
    frames.draw('view-1', 'AAAA', 'jpeg');
    await finishDraws();
    // Frames keep coming, each before the quiet time is out.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(DECODED_FRAMES_RELEASE_MS - 100);
      frames.draw('view-1', `B${i}`, 'jpeg');
      await finishDraws();
    }
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(DECODED_FRAMES_RELEASE_MS);
    expect(sent).toEqual(['Memory.simulatePressureNotification']);
    expect(frames.getReleaseCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(DECODED_FRAMES_RELEASE_MS * 5);
    expect(frames.getReleaseCount()).toBe(1);
    frames.draw('view-2', 'CCCC', 'png');
    await finishDraws();
    await vi.advanceTimersByTimeAsync(DECODED_FRAMES_RELEASE_MS);
    expect(frames.getReleaseCount()).toBe(2);
  });

  it('waits for a frame still being drawn, and releases nothing once the window is gone', async () => {
    vi.useFakeTimers();
    const { controller, sent, finishDraws } = fakeController();
    const frames = new SurfaceFrames(controller);
    frames.draw('view-1', 'AAAA', 'jpeg');
    await finishDraws();
    frames.draw('view-2', 'BBBB', 'jpeg');
    // view-2's draw never ends within the quiet time.
    await vi.advanceTimersByTimeAsync(DECODED_FRAMES_RELEASE_MS * 2);
    expect(sent).toEqual([]);
    await finishDraws();
    frames.dispose();
    await vi.advanceTimersByTimeAsync(DECODED_FRAMES_RELEASE_MS * 2);
    expect(sent).toEqual([]);
  });
});

describe('frames waiting for their surface', () => {
  it('drops the frame still waiting when the surface takes another size, and keeps it when the size stays', async () => {
    const { controller, drawn, finishDraws } = fakeController();
    const frames = new SurfaceFrames(controller);
    frames.resize('view-1', 400, 700);
    frames.draw('view-1', 'A', 'jpeg');
    // Cast for 400×700; the surface is placed at another size while A is still being drawn.
    frames.draw('view-1', 'B', 'jpeg');
    frames.resize('view-1', 414, 676);
    frames.draw('view-2', 'X', 'jpeg');
    await finishDraws();
    expect(drawn).toEqual(['A', 'X']);
    // A frame cast for the new size waits and is drawn, the same size placed again changing nothing.
    frames.draw('view-1', 'C', 'jpeg');
    frames.draw('view-1', 'D', 'jpeg');
    frames.resize('view-1', 414, 676);
    await finishDraws();
    expect(drawn).toEqual(['A', 'X', 'C', 'D']);
  });
});
