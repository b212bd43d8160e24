// A person at the workbench's AI sidebar and its settings dialog: where the
// composer, the timeline and the provider form are in the window, what each
// looks like on the screen, and the clicks and keys that use them.
import type { RecordedRequest } from '../model-server/fake-model-server';
import { hexColour, type Box, type Rgb, type ScreenImage } from './screen-image';
import { waitFor, type XDisplay } from './x-display';
import type { AppWindow } from './workbench-app';

export const SIDEBAR_WIDTH = 420;
export const WHITE = hexColour('#ffffff');
/** The person's own messages are drawn on the accent fill, as is the dialog's "完成" button. */
export const ACCENT_FILL = hexColour('#0066d6');
export const GREEN_TEXT = hexColour('#146c2e');
const DARK_PREVIEW = hexColour('#1c1c1f');
/** Typed text in the composer; its hint is a lighter grey. */
const COMPOSER_TEXT = hexColour('#1d1d1f');
/** A pressed switch of the context card: the accent's soft tint on the white card. */
const PRESSED_SWITCH = hexColour('#e0efff');
/** How long a sent question may take to show in the timeline before the person presses Enter again. */
const SEND_SEEN_MS = 20_000;

/** The lowest row of the box holding a good run of the colour, or null. */
export function lowestRowOf(shot: ScreenImage, box: Box, colour: Rgb): number | null {
  for (let y = box.y + box.height - 1; y >= box.y; y--) {
    if (shot.countNear({ x: box.x, y, width: box.width, height: 1 }, colour, 14) >= 30) return y;
  }
  return null;
}

export class SidebarPerson {
  constructor(
    private readonly x: XDisplay,
    readonly window: AppWindow,
  ) {}

  /** A point given from the window's top left. */
  inWindow(dx: number, dy: number): { x: number; y: number } {
    return { x: this.window.box.x + dx, y: this.window.box.y + dy };
  }

  async clickInWindow(dx: number, dy: number): Promise<void> {
    const point = this.inWindow(dx, dy);
    await this.x.click(point.x, point.y);
  }

  /** The sidebar's timeline, between its context card and the composer. */
  timeline(): Box {
    const { box } = this.window;
    return { x: box.x + box.width - SIDEBAR_WIDTH, y: box.y + 150, width: SIDEBAR_WIDTH - 10, height: box.height - 300 };
  }

  /**
   * The timeline once a part drawn in `colour` has come to rest there, `accept`ed: its lowest row
   * the same in two screenshots one after the other. The timeline scrolls smoothly to its end as
   * parts arrive, and a place read from a picture taken on the way is gone when it is clicked.
   */
  async restingInTimeline(
    what: string,
    colour: Rgb,
    accept: (shot: ScreenImage, bottom: number) => boolean = () => true,
    timeoutMs = 30_000,
  ): Promise<{ shot: ScreenImage; bottom: number }> {
    let previous: number | null = null;
    return waitFor(what, async () => {
      const shot = await this.x.screenshot();
      const bottom = lowestRowOf(shot, this.timeline(), colour);
      const resting = bottom !== null && bottom === previous && accept(shot, bottom);
      previous = bottom;
      return resting ? { shot, bottom } : null;
    }, timeoutMs);
  }

  /** The first row of the context card, under the session bar: its summary and its small buttons. */
  contextRow(): Box {
    const { box } = this.window;
    return { x: box.x + box.width - SIDEBAR_WIDTH, y: box.y + 148, width: SIDEBAR_WIDTH, height: 24 };
  }

  /**
   * Presses "附带截图", the camera left of the pressed automatic-capture
   * switch, and waits until it shows pressed too.
   */
  async switchScreenshotOn(): Promise<ScreenImage> {
    const row = this.contextRow();
    const pressed = await waitFor('the pressed automatic-capture switch', async () => (await this.x.screenshot()).findInBox(row, PRESSED_SWITCH, 4, 150));
    await this.x.click(pressed.x - 15, pressed.y + pressed.height / 2);
    // A button under the pointer shows its hover tint instead.
    const timeline = this.timeline();
    await this.x.moveTo(timeline.x + timeline.width / 2, timeline.y + timeline.height / 2);
    return waitFor('the screenshot switch pressed', async () => {
      const shot = await this.x.screenshot();
      const both = shot.findInBox(row, PRESSED_SWITCH, 4, 150);
      return both && both.x < pressed.x - 10 && shot.countNear(row, PRESSED_SWITCH, 4) > 1.6 * shot.countNear(pressed, PRESSED_SWITCH, 4) ? shot : null;
    });
  }

  /** The composer's text lines, left of its send button and above its model bar. */
  composerInput(): Box {
    const { box } = this.window;
    return { x: box.x + box.width - SIDEBAR_WIDTH + 20, y: box.y + box.height - 110, width: SIDEBAR_WIDTH - 80, height: 50 };
  }

  /** The composer's send button, right of its text. */
  sendButton(): Box {
    const { box } = this.window;
    return { x: box.x + box.width - 52, y: box.y + box.height - 70, width: 36, height: 38 };
  }

  /**
   * The composer can send what it holds: its send button is drawn in the accent fill. It is grey
   * while the composer is empty or a question is on its way, and a red stop button while an
   * answer streams: an Enter pressed then sends nothing.
   */
  async canSend(): Promise<boolean> {
    return (await this.x.screenshot()).countNear(this.sendButton(), ACCENT_FILL, 14) >= 400;
  }

  async composerHoldsText(): Promise<boolean> {
    return (await this.x.screenshot()).countNear(this.composerInput(), COMPOSER_TEXT, 40) > 15;
  }

  /** Types into the composer, again if the keys did not land; the Enter key is left to the caller. */
  async typeQuestion(question: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await this.clickInWindow(this.window.box.width - SIDEBAR_WIDTH + 209, this.window.box.height - 100);
      await this.x.key('ctrl+a');
      await this.x.type(question);
      try {
        await waitFor('the question in the composer', () => this.composerHoldsText(), 5_000);
        return;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  }

  /**
   * Asks and waits until the timeline changes. A send that could not go out
   * gives the text back to the composer; the person presses Enter again.
   */
  async ask(question: string): Promise<void> {
    await this.typeQuestion(question);
    // An Enter pressed while the turn before still ends sends nothing.
    await waitFor('the composer ready to send the question', () => this.canSend(), 60_000);
    const before = (await this.x.screenshot()).countNear(this.timeline(), ACCENT_FILL, 14);
    const changed = async () => (await this.x.screenshot()).countNear(this.timeline(), ACCENT_FILL, 14) !== before;
    for (let attempt = 1; ; attempt++) {
      await this.x.key('Return');
      try {
        await waitFor('the question in the timeline', changed, SEND_SEEN_MS);
        return;
      } catch (error) {
        if (attempt >= 3) throw error;
        // Still on its way while the composer stays empty.
        if (!(await this.composerHoldsText())) {
          await waitFor('the question in the timeline', changed, 60_000);
          return;
        }
      }
    }
  }

  async visit(address: string): Promise<void> {
    await this.x.key('ctrl+l');
    await this.x.key('ctrl+a');
    await this.x.type(address);
    await this.x.key('Return');
  }

  /** The composer shows its hint once the sidebar page is up. */
  async showsSidebar(): Promise<ScreenImage | null> {
    const { box } = this.window;
    const composer = { x: box.x + box.width - SIDEBAR_WIDTH + 20, y: box.y + box.height - 120, width: 360, height: 70 };
    const shot = await this.x.screenshot();
    return shot.coverage(composer, WHITE, 6) > 0.5 && shot.colourVariety(composer) > 3 ? shot : null;
  }

  sidebarReady(): Promise<ScreenImage> {
    return waitFor('the sidebar', () => this.showsSidebar(), 60_000);
  }

  /**
   * The person at the app's window once its sidebar shows. The window is
   * mapped small first and may be placed again, so its box is read anew
   * until the sidebar is seen in it.
   */
  static async atWindow(x: XDisplay, findWindow: () => Promise<AppWindow>, timeoutMs = 120_000): Promise<SidebarPerson> {
    return waitFor('the sidebar in the full-size window', async () => {
      const window = await findWindow();
      if (window.box.width < 1_000) return null;
      const person = new SidebarPerson(x, window);
      return (await person.showsSidebar()) ? person : null;
    }, timeoutMs);
  }

  async settingsOpen(): Promise<ScreenImage | null> {
    const shot = await this.x.screenshot();
    const done = { x: this.window.box.x + 1116, y: this.window.box.y + 758, width: 40, height: 20 };
    return shot.countNear(done, ACCENT_FILL, 14) > 300 ? shot : null;
  }

  /**
   * Settings, AI providers, the DeepSeek preset pointed at `baseUrl` with the
   * key, then its connection test; resolves with the test's request once
   * "连接成功" shows, and closes the dialog.
   */
  async addProviderFromPreset(baseUrl: string, apiKey: string, requests: RecordedRequest[], seen: (name: string, shot: ScreenImage) => void = () => undefined): Promise<RecordedRequest> {
    const { x } = this;
    await x.key('ctrl+comma');
    // It opens on the appearance tab, whose dark-theme preview is a black block; the providers tab has none.
    const darkPreview = (shot: ScreenImage) => shot.countNear({ x: this.window.box.x + 990, y: this.window.box.y + 270, width: 110, height: 40 }, DARK_PREVIEW, 24);
    await waitFor('the settings dialog', async () => {
      const shot = await this.settingsOpen();
      return shot && darkPreview(shot) > 1_000 ? shot : null;
    });
    await this.clickInWindow(348, 249);
    seen('providers', await waitFor('the presets', async () => {
      const shot = await this.settingsOpen();
      return shot && darkPreview(shot) < 50 && shot.colourVariety({ x: this.window.box.x + 720, y: this.window.box.y + 255, width: 180, height: 40 }) > 4 ? shot : null;
    }));
    // DeepSeek is the second preset.
    await this.clickInWindow(812, 276);
    await waitFor('the provider form', async () => {
      const shot = await x.screenshot();
      const field = { x: this.window.box.x + 500, y: this.window.box.y + 365, width: 300, height: 20 };
      return shot.coverage(field, WHITE, 6) > 0.5 ? shot : null;
    });
    await this.clickInWindow(812, 376);
    await x.key('ctrl+a');
    await x.type(baseUrl);
    await this.clickInWindow(812, 438);
    await x.type(apiKey);
    const before = requests.length;
    await this.clickInWindow(1091, 235);
    const probe = await waitFor('the connection test at the model server', async () =>
      requests.slice(before).find((request) => request.headers.authorization === `Bearer ${apiKey}`) ?? null,
    );
    // "连接成功" is written in green under the form.
    seen('connection-tested', await waitFor('the success line', async () => {
      const shot = await x.screenshot();
      return shot.countNear({ x: this.window.box.x + 480, y: this.window.box.y + 525, width: 220, height: 30 }, GREEN_TEXT, 40) > 40 ? shot : null;
    }));
    // The test stored the provider and its key before it called out; the cross closes the dialog.
    await this.clickInWindow(1148, 179);
    await waitFor('the settings dialog to close', async () => !(await this.settingsOpen()));
    return probe;
  }
}
