// One launch of the application for the single-instance and quit tests.
// Prints one JSON line per event; "quit" on stdin asks the app to quit.
import { app } from '../../main/platform/app';

const say = (record: Record<string, unknown>) => console.log(JSON.stringify(record));

const granted = await app.requestSingleInstanceLock();
if (!granted) {
  say({ event: 'refused' });
  app.quit();
} else {
  app.on('second-instance', (_event, argv, cwd) => say({ event: 'second-instance', argv, cwd }));
  if (process.env.FIXTURE_DEFER_QUIT === '1') {
    let deferred = false;
    app.on('before-quit', (event) => {
      if (deferred) return;
      deferred = true;
      event.preventDefault();
      say({ event: 'quit-deferred' });
      setTimeout(() => app.quit(), 200);
    });
  }
  app.on('will-quit', () => say({ event: 'will-quit' }));
  await app.whenReady();
  say({ event: 'ready', socket: app.getSingleInstanceSocketPath(), userData: app.getPath('userData') });
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    if (text.includes('quit')) app.quit();
  });
}
