// A moving page keeps its geometry on the surface: every frame the window draws
// has the proportions of the surface it is drawn into, also while the view
// changes size under a page that never stops moving, and right after the view
// is first placed at a size other than the one its page was made at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumSessionRegistry } from '../../main/platform/session/chromium-session';
import type { PageTargetWebContents } from '../../main/platform/web-contents/types';
import { PageView, type Rectangle } from '../../main/platform/window/views';
import { createRegistry, html, makeTempDir, startServer, type TestServer } from './engine-fixtures';
import { openWindowHarness, waitFor, type WindowHarness } from './window-harness';

// A block that moves on every animation frame: the engine casts without a pause.
const MOVING_PAGE = `<!doctype html><html><head><title>moving</title></head>
<body style="margin:0;background:#fdf1d6"><div id="m" style="position:absolute;top:100px;width:40px;height:40px;background:#8e24aa"></div>
<script>var t = 0; (function step() { t++; document.getElementById('m').style.left = (t % 300) + 'px'; requestAnimationFrame(step); })();</script>
</body></html>`;

/** The sizes the view takes one after another, each with other proportions than the one before. */
const SIZES: Rectangle[] = [
  { x: 20, y: 30, width: 1000, height: 700 },
  { x: 20, y: 30, width: 414, height: 676 },
  { x: 20, y: 30, width: 900, height: 300 },
  { x: 20, y: 30, width: 360, height: 720 },
];
/** Frames drawn at one size before the view takes the next. */
const FRAMES_PER_SIZE = 5;
/** Times the view goes through the sizes: the engine casts a frame of the old size after some changes, not after each. */
const ROUNDS = 4;

interface DrawnFrame {
  format: string;
  /** The surface's size when the frame was handed to it. */
  surface: { width: number; height: number };
  /** The frame's own pixels. */
  image: { width: number; height: number };
}

describe('frames of a moving page in a view that changes size', () => {
  let h: WindowHarness;
  let server: TestServer;
  let registry: ChromiumSessionRegistry;
  let userDataDir: ReturnType<typeof makeTempDir>;
  let tab: PageTargetWebContents;
  let view: PageView;

  beforeAll(async () => {
    server = await startServer({ '/': html(MOVING_PAGE) });
    h = await openWindowHarness({ width: 1200, height: 800 });
    userDataDir = makeTempDir('cast-geometry');
    registry = createRegistry(userDataDir.path);
    // Every frame handed to the surface, with the surface's size at that moment and the frame's own.
    await h.window.page.evaluate(() => {
      const host = (window as unknown as { __qvHost: { drawFrame: (id: string, data: string, format: string) => void } }).__qvHost;
      const drawn: DrawnFrame[] = [];
      (window as unknown as { __drawn: DrawnFrame[] }).__drawn = drawn;
      const draw = host.drawFrame;
      host.drawFrame = (id, data, format) => {
        const surface = document.querySelector(`[data-view="${id}"]`) as HTMLElement;
        const entry: DrawnFrame = { format, surface: { width: surface.clientWidth, height: surface.clientHeight }, image: { width: 0, height: 0 } };
        drawn.push(entry);
        const image = new Image();
        image.onload = () => (entry.image = { width: image.naturalWidth, height: image.naturalHeight });
        image.src = `data:image/${format};base64,${data}`;
        draw(id, data, format);
      };
    });
  });

  afterAll(async () => {
    await registry?.closeAll();
    await h?.close();
    await server?.close();
    userDataDir?.remove();
  });

  const drawnFrames = () => h.window.page.evaluate(() => (window as unknown as { __drawn: DrawnFrame[] }).__drawn.map((entry) => ({ ...entry })));

  it('draws only frames cast at the size the surface has when they are drawn', async () => {
    // The page is made at another size than the view is placed at.
    tab = await registry.fromPartition('persist:cast-geometry').createWebContents({ width: 800, height: 600 });
    view = new PageView(tab);
    h.window.addChildView(view);
    view.setBounds(SIZES[0]);
    await tab.loadURL(`${server.origin}/`);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const size of SIZES) {
        const before = (await drawnFrames()).length;
        view.setBounds(size);
        const atSize = (frames: DrawnFrame[]) =>
          frames.slice(before).filter((f) => f.surface.width === size.width && f.surface.height === size.height && f.image.width > 0).length;
        await waitFor(drawnFrames, (frames) => atSize(frames) >= FRAMES_PER_SIZE, 15_000);
      }
    }
    // Each drawn frame's pixels are the surface's, or a scale of them rounded by at most a pixel a side.
    const drawn = await waitFor(drawnFrames, (frames) => frames.every((f) => f.image.width > 0), 10_000);
    const stretched = drawn.filter(({ surface, image }) => Math.abs(image.height * surface.width - image.width * surface.height) > surface.width + surface.height);
    expect(drawn.length).toBeGreaterThanOrEqual(ROUNDS * SIZES.length * FRAMES_PER_SIZE);
    expect(stretched).toEqual([]);
  });
});
