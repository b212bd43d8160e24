// Echo worker for the port benchmark: with QUENVARIS_ECHO_RAW it answers on
// the bare Node channel, otherwise on every port main hands it.
import { parentPort } from '../../../main/platform/utility-process/parent-port';

if (process.env.QUENVARIS_ECHO_RAW === '1') {
  process.on('message', (message) => process.send?.(message));
} else {
  if (!parentPort) throw new Error('echo worker needs a parent port');
  parentPort.on('message', ({ ports }) => {
    for (const port of ports) {
      port.on('message', ({ data }) => port.postMessage(data));
      port.start();
    }
  });
  parentPort.postMessage('ready');
}
