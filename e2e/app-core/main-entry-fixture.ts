// One launch of the main process with the real platform app, the real worker
// and the real ready steps, plus a stand-in main window (the real one comes
// with its own step) that reports what it is asked to do. One JSON line per event.
import { app } from '../../main/platform/app';
import { createReadySteps, MainProcess, type MainWindowHandle } from '../../main/core/app';

const say = (record: Record<string, unknown>) => console.log(JSON.stringify(record));

const reportingWindow: MainWindowHandle = {
  isDestroyed: () => false,
  show: () => say({ event: 'show' }),
  focus: () => say({ event: 'focus' }),
  openOverlay: (kind, payload) => say({ event: 'overlay', kind, payload }),
};

const steps = createReadySteps();
const dispatchAt = steps.findIndex((step) => step.name === 'dispatch-pending-deep-link');
steps.splice(dispatchAt, 0, {
  name: 'create-main-window',
  run: ({ main }) => {
    main.setMainWindow(reportingWindow);
    say({ event: 'window-created' });
  },
});

const main = new MainProcess({ readySteps: steps });
// A refused launch has quit inside boot.
if (await main.boot()) {
  app.on('quit', (code) => say({ event: 'quit', code }));
  await main.whenStarted();
  say({ event: 'started', workerPid: main.services?.workerBridge.getWorkerPid() });
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    for (const line of text.split('\n')) {
      if (line === 'bookmark') {
        void main.services!.workerBridge.invoke('bookmarks:add', { url: 'https://quit.example/', title: '退出时写入' }).then(() => say({ event: 'bookmarked' }));
      }
      if (line === 'quit') app.quit();
      if (line === 'quit-twice') {
        app.quit();
        app.quit();
      }
    }
  });
}
