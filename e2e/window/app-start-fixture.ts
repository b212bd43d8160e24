// One launch of the whole main process with the real window: the built pages
// come from the folder the test names. One JSON line per event.
import { createQuitSteps, createReadySteps, MainProcess } from '../../main/core/app';
import { app } from '../../main/platform/app';
import { toServedAttachmentUrl } from '../../main/platform/protocol';
import { createMainWindowSteps, withMainWindowSteps } from '../../main/window/startup';

/** Screenshot names the shell asks for: one stored, one that climbs out of the folder. */
const ATTACHMENT_PROBES = ['shot-0123456789abcdef01234567.png', '..%2fquenvaris.db'].map((name) =>
  toServedAttachmentUrl(`quenvaris-attachment://local/${name}`),
);

const say = (record: Record<string, unknown>) => console.log(JSON.stringify(record));
/**
 * Kept in a variable because the window is later read back through this same object, once the
 * start steps have made it.
 */
const windowSteps = createMainWindowSteps({ rendererBuildDir: process.env.QV_FIXTURE_RENDERER_DIR, headless: true });
const main = new MainProcess(withMainWindowSteps(createReadySteps(), createQuitSteps(), windowSteps));

// When boot returns false nothing below runs: no event is printed and no commands are read.
if (await main.boot()) {
  // Registered before the wait, so a quit during the start is reported too.
  app.on('quit', (code) => say({ event: 'quit', code }));
  await main.whenStarted();
  const mainWindow = windowSteps.getMainWindow();
  if (process.env.QV_FIXTURE_QUIT_AT_ONCE === '1') {
    // The pages have only started loading.
    say({ event: 'quitting', pages: mainWindow ? [mainWindow.shellView.webContents.getURL()] : [] });
    app.quit();
  } else if (!mainWindow) {
    say({ event: 'no-window' });
  } else {
    const shell = mainWindow.shellView.webContents;
    // The built page, not the blank document before it.
    for (let i = 0; i < 400; i++) {
      // Evaluation can reject while the page is being replaced; that counts as not ready and is
      // tried again. The host test rules out the blank document, which can be complete already.
      const ready = await shell
        .executeJavaScript<boolean>('location.host === "shell.quenvaris.internal" && typeof workbenchAPI === "object" && document.readyState === "complete"')
        .catch(() => false);
      if (ready) break;
      // 400 tries with 50 ms between them allow about 20 seconds; after that the run goes on and
      // reports what it finds.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A rejection becomes an error field, so the started event is still printed and carries the
    // reason.
    const state = (await shell.executeJavaScript('workbenchAPI.browser.getState()').catch((error: Error) => ({ error: error.message }))) as Record<string, unknown>;
    // Results keep the order of the probes. A refused one keeps width 0 because its image is never
    // decoded, while a single fetch or decode that throws replaces the whole list with one error
    // object.
    const attachments = await shell
      .executeJavaScript(
        `Promise.all(${JSON.stringify(ATTACHMENT_PROBES)}.map(async (url) => {
          const response = await fetch(url);
          const size = (await response.arrayBuffer()).byteLength;
          let width = 0;
          if (response.ok) {
            const image = new Image();
            image.src = url;
            await image.decode();
            width = image.naturalWidth;
          }
          return { status: response.status, type: response.headers.get('content-type'), size, width };
        }))`,
      )
      .catch((error: Error) => ({ error: error.message }));
    say({
      event: 'started',
      title: mainWindow.baseWindow.getTitle(),
      visible: mainWindow.baseWindow.isVisible(),
      pages: [mainWindow.shellView, mainWindow.sidebarView, mainWindow.overlayManager.view].map((view) => view.webContents.getURL()),
      views: mainWindow.baseWindow.getChildViews().length,
      state,
      attachments,
    });
  }
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    // One chunk may hold several commands: "new-tab\nquit\n" splits into new-tab, quit and an
    // empty string that matches neither.
    for (const line of text.split('\n')) {
      if (line === 'new-tab') {
        void windowSteps.getMainWindow()?.tabManager?.createTab('vexal://demo', { activate: false });
        say({ event: 'tab-created' });
      }
      if (line === 'quit') app.quit();
    }
  });
}
