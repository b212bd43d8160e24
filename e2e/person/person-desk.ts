// What each suite of a person at the AI workbench sets up for itself: an X
// display with a window manager, a keyring of its own, a screenshot log and a
// fresh user-data and download folder; and the workbench it starts there.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ScreenImage } from './screen-image';
import { SidebarPerson } from './sidebar-person';
import { TestKeyring } from './test-keyring';
import { ScreenshotLog, XDisplay } from './x-display';
import { ensureWorkbenchBuilt, REPO_ROOT, WorkbenchApp } from './workbench-app';

/** The programs these suites drive the desktop with; CI installs them. */
export const HAS_PERSON_TOOLS = ['xdotool', 'xwd', 'xmodmap', 'openbox', 'Xvfb', 'dbus-daemon', 'gnome-keyring-daemon'].every((tool) =>
  (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, tool))),
);

export class PersonDesk {
  /** The workbench last started; null before the first start. */
  app: WorkbenchApp | null = null;

  private constructor(
    readonly x: XDisplay,
    readonly keyring: TestKeyring,
    readonly shots: ScreenshotLog,
    private readonly root: string,
  ) {}

  get userData(): string {
    return join(this.root, 'user-data');
  }

  get downloads(): string {
    return join(this.root, 'downloads');
  }

  /** Builds the workbench when its sources are newer, then sets the desk up; `runName` names the screenshot folder. */
  static async open(runName: string): Promise<PersonDesk> {
    await ensureWorkbenchBuilt();
    const root = mkdtempSync(join(tmpdir(), `qv-${runName}-`));
    mkdirSync(join(root, 'downloads'));
    const shots = new ScreenshotLog(REPO_ROOT, runName);
    const keyring = await TestKeyring.start();
    const x = await XDisplay.start().catch(async (error: unknown) => {
      await keyring.stop();
      throw error;
    });
    await x.startWindowManager();
    return new PersonDesk(x, keyring, shots, root);
  }

  async screen(name: string): Promise<ScreenImage> {
    const image = await this.x.screenshot();
    this.shots.save(name, image);
    return image;
  }

  /** Starts the workbench and waits until the person sees its sidebar; the mouse then rests over the page. */
  async startApp(env: NodeJS.ProcessEnv = {}): Promise<SidebarPerson> {
    const app = WorkbenchApp.start(this.x, this.userData, this.downloads, { ...this.keyring.env(), ...env });
    this.app = app;
    const person = await SidebarPerson.atWindow(this.x, () => app.waitForWindow());
    await this.x.moveTo(person.window.box.x + 300, person.window.box.y + 300);
    return person;
  }

  /** Keeps what the screen showed when a step failed, and shows what the workbench last wrote. */
  async keepFailure(failed: boolean): Promise<void> {
    if (!failed) return;
    await this.screen('failed').catch(() => undefined);
    if (this.app) console.log(this.app.output.slice(-40).join('\n'));
  }

  /** Ends the workbench if a step left it running, showing its last output, and clears the desk away. */
  async close(): Promise<void> {
    if (this.app && !this.app.hasExited()) {
      console.log(this.app.output.slice(-40).join('\n'));
      await this.app.kill();
    }
    await this.x.stop();
    await this.keyring.stop();
    rmSync(this.root, { recursive: true, force: true });
  }
}
