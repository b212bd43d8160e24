// A small worker for the utility-process tests: echoes parent-port messages,
// serves handed-over ports and answers a few commands.
import { parentPort, type ChildMessagePort } from '../../main/platform/utility-process/parent-port';

// Fails at once when the file is run without a parent. The constant below keeps the checked,
// non-null type inside the callbacks.
if (!parentPort) throw new Error('no parent port');
const port = parentPort;
const served: ChildMessagePort[] = [];

console.log('worker stdout line');
console.error('worker stderr line');

port.on('message', ({ data, ports }) => {
  const message = data as { type: string; [key: string]: unknown };
  switch (message.type) {
    case 'echo':
      port.postMessage({ type: 'echo', value: message.value });
      break;
    case 'describe': {
      const value = message.value as { map: Map<string, number>; bytes: Uint8Array; when: Date };
      port.postMessage({
        type: 'described',
        isMap: value.map instanceof Map,
        mapEntries: [...value.map.entries()],
        isBytes: value.bytes instanceof Uint8Array,
        bytes: [...value.bytes],
        isDate: value.when instanceof Date,
        time: value.when.getTime(),
        back: { map: new Map([['z', 26]]), bytes: new Uint8Array([9, 8]), when: new Date(86_400_000) },
      });
      break;
    }
    case 'bind': {
      for (const p of ports) {
        served.push(p);
        // Echo with a running count so order can be checked from both sides.
        let seen = 0;
        p.on('message', (event) => {
          const body = event.data as { seq?: number; cmd?: string };
          if (body.cmd === 'close') {
            p.close();
            return;
          }
          if (body.cmd === 'burst') {
            // The burst numbers its messages itself and leaves the running count alone.
            for (let i = 0; i < 10_000; i++) p.postMessage({ seq: i });
            return;
          }
          // The count is read before it is raised, so the first reply on a port has seen 0.
          p.postMessage({ echo: body.seq, seen: seen++ });
        });
        p.on('close', () => port.postMessage({ type: 'port-closed', tag: message.tag }));
        p.start();
        p.postMessage({ hello: message.tag });
      }
      port.postMessage({ type: 'bound', count: ports.length, tag: message.tag });
      break;
    }
    case 'exit':
      // Without a code in the message the worker exits with 0.
      process.exit(Number(message.code ?? 0));
      break;
    case 'crash':
      // SIGKILL cannot be caught, so the worker gets no chance to close its ports or say goodbye;
      // main has to notice the loss by itself.
      process.kill(process.pid, 'SIGKILL');
      break;
  }
});

// Sent last, once the message listener is in place, so a test that has seen it can post commands
// straight away.
port.postMessage({ type: 'ready', title: process.title, envFlag: process.env.QUENVARIS_UTILITY_PROCESS ?? null });
