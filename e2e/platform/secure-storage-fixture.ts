// Runs the secure storage in a process of its own, for keyring persistence
// and availability checks. Prints one JSON line.
import { Entry } from '@napi-rs/keyring';
import { SecureStorage } from '../../main/platform/secure-storage';

const [command, service, arg] = process.argv.slice(2);
const storage = new SecureStorage({ service, account: 'master-key' });
if (command === 'prepare-while-waiting') {
  // How often a 20 ms timer runs in the second the key is asked for: a held event loop runs it never.
  let ticks = 0;
  const timer = setInterval(() => (ticks += 1), 20);
  let settled: boolean | null = null;
  void storage.prepare().then((ready) => (settled = ready));
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  clearInterval(timer);
  console.log(JSON.stringify({ ticks, settled }));
  // Ended at once: an exit waits for the keyring's call still on its way in the thread pool.
  process.stdout.write('', () => process.kill(process.pid, 'SIGKILL'));
  await new Promise(() => undefined);
}
const result: Record<string, unknown> = { available: storage.isEncryptionAvailable() };
try {
  if (command === 'decrypt') result.text = storage.decryptString(Buffer.from(arg, 'base64'));
  if (command === 'encrypt') result.sealed = storage.encryptString(arg).toString('base64');
} catch (error) {
  result.error = (error as Error).message;
  if (process.env.FIXTURE_SHOW_CAUSE === '1') {
    result.errorName = (error as Error).name;
    result.cause = String((error as Error).cause);
  }
}
if (command === 'probe-kernel-keyring') {
  // Nothing may have been written to the kernel keyring in place of the Secret Service.
  try {
    result.kernelKeyring = new Entry(service, 'master-key', { linux: { store: 'keyutils' } }).getSecret();
  } catch (error) {
    result.kernelKeyring = `error: ${(error as Error).message}`;
  }
  try {
    result.sealed = storage.encryptString('x').toString('base64');
  } catch (error) {
    result.error = (error as Error).message;
  }
}
console.log(JSON.stringify(result));
