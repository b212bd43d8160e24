// A person at the automation centre and at the desktop notification window:
// where the centre's tabs, cards, step editor and schedule editor are in the
// main window, what they look like on the screen, and the clicks and keys
// that use them. Every place is given from the window's top left, or from a
// card's "运行" button found on the screen.
import { hexColour, type Box, type Rgb, type ScreenImage } from './screen-image';
import { ACCENT_FILL, WHITE } from './sidebar-person';
import { waitFor, type XDisplay } from './x-display';
import type { AppWindow } from './workbench-app';

/** The soft green of a card's schedule badge ("定点 …"). */
export const SCHEDULE_BADGE = hexColour('#e2f7e8');
/** The highlighted schedule button of a workflow whose schedule is on ("巡检已开启"). */
export const SCHEDULE_ON = hexColour('#e0efff');
/** The "已完成" badge of a finished run, on its grey row. */
export const RUN_DONE = hexColour('#d6ebdf');
/** The link buttons under an answer ("复制", "存为流程"). */
const LINK_TEXT = hexColour('#0062cc');
/** The switch of an enabled alert channel. */
export const CHANNEL_ON = hexColour('#34c759');
/** The level dot and countdown of a warning card in the notification window. */
const WARNING_ORANGE = hexColour('#ff9500');
export const NOTIFICATION_TITLE = 'Quenvaris 桌面通知';

/** A card's "运行" button: its middle row and its place across. */
export interface RunButton {
  y: number;
  left: number;
  right: number;
}

export class AutomationPerson {
  constructor(
    private readonly x: XDisplay,
    readonly window: AppWindow,
  ) {}

  private at(dx: number, dy: number): { x: number; y: number } {
    return { x: this.window.box.x + dx, y: this.window.box.y + dy };
  }

  async clickAt(dx: number, dy: number): Promise<void> {
    const point = this.at(dx, dy);
    await this.x.click(point.x, point.y);
  }

  /** The centre's content column, right of its navigation. */
  content(): Box {
    const { x, y } = this.at(420, 205);
    return { x, y, width: 740, height: 575 };
  }

  /** The centre's head bar is white over the dimmed page while it is open. */
  isOpen(shot: ScreenImage): boolean {
    const { x, y } = this.at(430, 165);
    return shot.coverage({ x, y, width: 640, height: 30 }, WHITE, 6) > 0.8;
  }

  /** The toolbar's automation button opens the centre on its workflows tab. */
  async open(): Promise<ScreenImage> {
    await this.clickAt(1113, 41);
    return waitFor('the automation centre', async () => {
      const shot = await this.x.screenshot();
      return this.isOpen(shot) ? shot : null;
    });
  }

  async close(): Promise<void> {
    await this.clickAt(1151, 186);
    await waitFor('the automation centre to close', async () => !this.isOpen(await this.x.screenshot()));
  }

  async showWorkflows(): Promise<void> {
    await this.clickAt(332, 226);
  }

  async showAlertChannels(): Promise<void> {
    await this.clickAt(325, 261);
  }

  /**
   * Brings the end of the content into view: the wheel over its scroll bar,
   * then, as the wheel is not always taken while a run redraws the list, a
   * click on the content's blank left margin and the End key.
   */
  async scrollToEnd(): Promise<void> {
    const bar = this.at(1169, 560);
    await this.x.wheel(bar.x, bar.y, 25);
    await this.clickAt(466, 560);
    await this.x.key('End');
  }

  /**
   * The "运行" buttons of the workflow cards in view, top to bottom: accent
   * rows that start and end where a card's run button does (the step editor's
   * and the schedule editor's accent buttons start further left or end further right).
   */
  runButtons(shot: ScreenImage): RunButton[] {
    const { x: left } = this.at(1030, 0);
    const content = this.content();
    const rows: { y: number; left: number; right: number }[] = [];
    for (let y = content.y; y < content.y + content.height; y++) {
      let first = -1;
      let last = -1;
      let count = 0;
      for (let x = left; x < left + 120; x++) {
        const p = shot.pixel(x, y);
        if (Math.abs(p.r - ACCENT_FILL.r) <= 14 && Math.abs(p.g - ACCENT_FILL.g) <= 14 && Math.abs(p.b - ACCENT_FILL.b) <= 14) {
          if (first < 0) first = x;
          last = x;
          count++;
        }
      }
      const from = first - this.window.box.x;
      const to = last - this.window.box.x;
      if (count >= 40 && from >= 1066 && from <= 1084 && to >= 1124 && to <= 1142) rows.push({ y, left: first, right: last });
    }
    const buttons: RunButton[] = [];
    let start = 0;
    for (let i = 1; i <= rows.length; i++) {
      if (i < rows.length && rows[i].y === rows[i - 1].y + 1) continue;
      const run = rows.slice(start, i);
      if (run.length >= 12) buttons.push({ y: Math.round((run[0].y + run[run.length - 1].y) / 2), left: run[0].left, right: run[0].right });
      start = i;
    }
    return buttons;
  }

  /** A card of the person's own workflow has "编辑步骤" left of its run button; a built-in one has nothing there. */
  hasStepEditor(shot: ScreenImage, run: RunButton): boolean {
    const edit = this.beside(run, 74);
    return shot.coverage({ x: edit.x - 25, y: run.y - 6, width: 50, height: 12 }, WHITE, 4) < 0.9;
  }

  /**
   * Scrolls the workflows tab to its end until the last card in view is one of
   * the person's own workflows (they come after the built-in ones).
   */
  async lastUserCard(what = 'the last saved workflow'): Promise<{ shot: ScreenImage; run: RunButton; cards: RunButton[] }> {
    return waitFor(what, async () => {
      await this.scrollToEnd();
      const shot = await this.x.screenshot();
      const cards = this.runButtons(shot);
      const run = cards.at(-1);
      return run && this.hasStepEditor(shot, run) ? { shot, run, cards } : null;
    });
  }

  /** The middle of a card's button left of "运行", `dx` left of its edge: "编辑步骤" at 74, the schedule button at 146. */
  beside(run: RunButton, dx: number): { x: number; y: number } {
    return { x: run.left - dx, y: run.y };
  }

  /** The schedule button's place on a card (hidden for a workflow that clicks or fills). */
  scheduleButtonBox(run: RunButton): Box {
    const middle = this.beside(run, 146);
    return { x: middle.x - 26, y: run.y - 8, width: 52, height: 16 };
  }

  /** A card whose schedule is on: its schedule button is highlighted and a green badge is in its head. */
  showsScheduleOn(shot: ScreenImage, run: RunButton): boolean {
    const head = { x: this.content().x, y: run.y - 22, width: 560, height: 24 };
    return shot.countNear(this.scheduleButtonBox(run), SCHEDULE_ON, 6) > 200 && shot.countNear(head, SCHEDULE_BADGE, 5) > 150;
  }

  /** No schedule button at all on the card: the place where it would stand is the card's white. */
  showsNoScheduleButton(shot: ScreenImage, run: RunButton): boolean {
    return shot.coverage(this.scheduleButtonBox(run), WHITE, 4) > 0.97;
  }

  /**
   * The alert channels tab: a generic JSON webhook channel named `name` at
   * `address`, saved; the new channel's card comes second, under the desktop one.
   */
  async addWebhookChannel(name: string, address: string): Promise<void> {
    await this.showAlertChannels();
    // "新增群通道" gives way to the form.
    const add = { ...this.at(1090, 228), width: 64, height: 16 };
    await waitFor('the alert channels', async () => (await this.x.screenshot()).countNear(add, ACCENT_FILL, 14) > 400);
    await this.clickAt(1122, 236);
    await waitFor('the channel form', async () => (await this.x.screenshot()).countNear(add, ACCENT_FILL, 14) < 30);
    await this.clickAt(595, 330);
    await this.x.type(name);
    // The kind list is the next control; the generic webhook is its fourth and last choice.
    await this.x.key('Tab', 'Down', 'Down', 'Down');
    await this.clickAt(818, 393);
    await this.x.type(address);
    await this.clickAt(1116, 430);
  }

  /** The first channel card is the built-in desktop one: its "测试" button is where the others have "删除". */
  private desktopTestButton(): Box {
    return { ...this.at(1124, 292), width: 40, height: 18 };
  }

  /** The desktop channel's "测试" button is drawn: the card's surface (white in the light theme) with its text on it. */
  hasDesktopChannelTest(shot: ScreenImage, surface: Rgb = WHITE): boolean {
    const coverage = shot.coverage(this.desktopTestButton(), surface, 6);
    return coverage > 0.5 && coverage < 0.97;
  }

  async testDesktopChannel(): Promise<void> {
    const button = this.desktopTestButton();
    await this.x.click(button.x + button.width / 2, button.y + button.height / 2);
  }

  /** The second channel card's "测试" button. */
  async testSecondChannel(): Promise<void> {
    await this.clickAt(1045, 370);
  }

  /**
   * In the step editor of a saved workflow: appends the "+ 异动对比" preset and
   * two "+ 发送告警" presets, sends the second alert to the next channel of its
   * list, and saves the workflow back.
   */
  async addDiffAndAlerts(): Promise<void> {
    const alertPreset = { ...this.at(1095, 256), width: 60, height: 16 };
    await waitFor('the step editor', async () => (await this.x.screenshot()).countNear(alertPreset, ACCENT_FILL, 14) > 300);
    // The preset buttons move a little once the step list needs a scroll bar.
    await this.clickAt(799, 264);
    await this.clickAt(1109, 264);
    await this.clickAt(1109, 264);
    await this.scrollToEnd();
    // The fifth step's name, then past its remove button to its channel list.
    await waitFor('the fifth step at the end of the list', async () => {
      const shot = await this.x.screenshot();
      const save = this.at(1088, 736);
      return shot.countNear({ x: save.x - 30, y: save.y - 8, width: 60, height: 16 }, ACCENT_FILL, 14) > 300 ? shot : null;
    });
    await this.clickAt(840, 579);
    await this.x.key('Tab', 'Tab', 'Down');
  }

  /** Clicks at a place given across from the window's left and down from a card's run button. */
  private async clickBelow(run: RunButton, dx: number, dy: number): Promise<void> {
    await this.x.click(this.window.box.x + dx, run.y + dy);
  }

  /** Waits for the schedule editor's accent save button, `dy` under the last card's run button. */
  private async editorSaveBelow(dy: number, what: string): Promise<RunButton> {
    return waitFor(what, async () => {
      const shot = await this.x.screenshot();
      const run = this.runButtons(shot).at(-1);
      if (!run) return null;
      const save = { x: this.window.box.x + 1078 - 30, y: run.y + dy - 8, width: 60, height: 16 };
      return shot.countNear(save, ACCENT_FILL, 14) > 300 ? run : null;
    });
  }

  /**
   * The last card's schedule editor: switched on, daily at `at` instead of the
   * default "10:00", alerts pre-authorised, saved.
   */
  async scheduleDaily(at: Date): Promise<void> {
    const { run: card } = await this.lastUserCard();
    const button = this.beside(card, 146);
    await this.x.click(button.x, button.y);
    await this.scrollToEnd();
    let run = await this.editorSaveBelow(196, 'the schedule editor');
    await this.clickBelow(run, 510, 47);
    await this.clickBelow(run, 603, 79);
    await this.scrollToEnd();
    // Daily times add the missed-run choice: the save button moves down a row.
    run = await this.editorSaveBelow(234, 'the daily times in the editor');
    await this.clickBelow(run, 549, 116);
    await this.clickBelow(run, 522, 116);
    await this.x.type(timeFieldKeys(at));
    await this.clickBelow(run, 658, 116);
    await this.clickBelow(run, 519, 194);
    await this.clickBelow(run, 1078, 234);
  }

  async saveEditedWorkflow(): Promise<void> {
    await this.clickAt(1088, 736);
  }
}

/** The time input of the schedule editor reads hours (1-12), minutes and AM/PM, as in en-US. */
export function timeFieldKeys(at: Date): string {
  const hours = at.getHours();
  const hour12 = hours % 12 || 12;
  return `${String(hour12).padStart(2, '0')}${String(at.getMinutes()).padStart(2, '0')}${hours < 12 ? 'A' : 'P'}`;
}

/** "HH:mm" of a local time, as the schedule stores it. */
export function dailyTimeText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * The first whole minute at least `leadMs` ahead of `now`: far enough that the
 * editor is saved before it comes, whatever second of the minute it is, and
 * across midnight the date rolls over with it.
 */
export function dailyTimeAhead(now: Date, leadMs = 70_000): Date {
  return new Date(Math.ceil((now.getTime() + leadMs) / 60_000) * 60_000);
}

/**
 * The rightmost link under the lowest answer ("存为流程"), or null while no
 * link is drawn below `below` (the person's own bubbles are of a near blue,
 * so the search stops above the answer's start).
 */
export function lastAnswerSaveLink(shot: ScreenImage, timeline: Box, below: number): { x: number; y: number } | null {
  for (let y = timeline.y + timeline.height - 1; y > below; y--) {
    const row = { x: timeline.x, y, width: timeline.width, height: 1 };
    if (shot.countNear(row, LINK_TEXT, 24) < 12) continue;
    let right = -1;
    for (let x = timeline.x + timeline.width - 1; x >= timeline.x; x--) {
      const p = shot.pixel(x, y);
      if (Math.abs(p.r - LINK_TEXT.r) <= 24 && Math.abs(p.g - LINK_TEXT.g) <= 24 && Math.abs(p.b - LINK_TEXT.b) <= 24) {
        right = x;
        break;
      }
    }
    // The link's text is 12 px high; its last character ends a little left of `right`.
    return right > 0 ? { x: right - 20, y: y - 5 } : null;
  }
  return null;
}

/** The desktop notification window, when it is shown with a warning card in it. */
export async function warningCardOnScreen(x: XDisplay): Promise<{ shot: ScreenImage; box: Box } | null> {
  // A card's window: as low as one card, 110 px and more.
  const [found] = await x.findWindowsNamed(NOTIFICATION_TITLE, 100);
  if (!found) return null;
  const shot = await x.screenshot();
  const onScreen = {
    x: Math.max(0, found.box.x),
    y: Math.max(0, found.box.y),
    width: Math.min(shot.width, found.box.x + found.box.width) - Math.max(0, found.box.x),
    height: Math.min(shot.height, found.box.y + found.box.height) - Math.max(0, found.box.y),
  };
  // The card: a white surface with a warning dot and its countdown, inside the window and on the screen.
  return shot.countNear(onScreen, WARNING_ORANGE, 40) >= 20 && shot.countNear(onScreen, WHITE, 4) > 8_000 ? { shot, box: onScreen } : null;
}
