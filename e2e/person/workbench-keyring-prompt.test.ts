// A person whose desktop keyring asks for a password to make a new keyring
// ("Choose password for new keyring") and who has not answered it yet: the
// window and its start page come up at once; only what needs a secret (the
// web tabs' browser seals its cookies with a key it keeps there) waits for
// the keyring. Only the X display is driven.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { AskingKeyring } from './asking-keyring';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { showsStartPageTiles, WorkbenchApp } from './workbench-app';
import { waitFor } from './x-display';

const run = promisify(execFile);

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person whose keyring waits for a password', { timeout: 240_000 }, () => {
  const suite = personSuite('person-keyring-prompt', { asking: (desk) => AskingKeyring.start(desk.x) });

  /** The keyring's own prompt: a shown window of its program, of a dialog's size. */
  const promptShown = async (): Promise<boolean> => {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', 'gcr-prompter'], { env: suite.x.env() }).catch(() => ({ stdout: '' }));
    for (const id of stdout.split('\n').filter(Boolean)) {
      const geometry = await run('xdotool', ['getwindowgeometry', '--shell', id], { env: suite.x.env() }).then((r) => r.stdout, () => '');
      if (Number(/^HEIGHT=(\d+)/m.exec(geometry)?.[1] ?? 0) > 100) return true;
    }
    return false;
  };

  it('shows the window and the start page at once while the keyring asks for a new password', async () => {
    const app = WorkbenchApp.start(suite.x, suite.desk.userData, suite.desk.downloads, suite.asking.env());
    suite.desk.app = app;
    // The prompt may stand over part of the window: the window is found by itself, not by its sidebar.
    const window = await waitFor('the full-size window', async () => {
      const found = await app.waitForWindow();
      return found.box.width >= 1_000 ? found : null;
    }, 60_000);
    // The web tabs' browser asks the keyring for the key it seals cookies with, which brings up the prompt.
    await waitFor('the keyring\'s prompt', promptShown, 60_000);
    // The start page is the program's own: its tiles are drawn while the prompt waits.
    const shot = await waitFor('the start page\'s tiles while the prompt waits', async () => {
      const image = await suite.x.screenshot();
      return showsStartPageTiles(image, window.box) && (await promptShown()) ? image : null;
    }, 20_000);
    suite.shots.save('start-page-beside-the-prompt', shot);
    expect(window.box.width, 'the window at its own size').toBe(1440);
  });
});
