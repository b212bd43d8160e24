// One launch of the main process with the real ready and quit steps and no
// window: it opens one page of a persistent partition when told, and quits.
// One JSON line per event.
import { createQuitSteps, createReadySteps, MainProcess } from '../../main/core/app';
import { app } from '../../main/platform/app';

const say = (record: Record<string, unknown>) => console.log(JSON.stringify(record));
const PARTITION = 'persist:quit-tests';

const main = new MainProcess({ readySteps: createReadySteps(), quitSteps: createQuitSteps() });
if (await main.boot()) {
  app.on('quit', (code) => say({ event: 'quit', code }));
  await main.whenStarted();
  say({ event: 'started' });
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    for (const line of text.split('\n')) {
      const [command, argument] = line.split(' ');
      if (command === 'open') {
        void (async () => {
          const view = await main.services!.sessions.fromPartition(PARTITION).createWebContents();
          await view.loadURL(argument);
          say({ event: 'opened', title: view.getTitle(), cookie: await view.executeJavaScript('document.cookie') });
        })().catch((error: Error) => say({ event: 'failed', message: error.message }));
      }
      if (command === 'quit') app.quit();
    }
  });
}
