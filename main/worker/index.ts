// The worker process: started by main as a utility process with a parent port.
import { parentPort } from '../platform/utility-process/parent-port';
import { DlpPipeline } from './agent/dlp';
import { SqlSandboxThread } from './agent/sql-sandbox';
import { WorkerProcess } from './process/worker-process';

if (!parentPort) throw new Error('The worker runs only as a child of the main process (no parent port)');

const worker = new WorkerProcess(parentPort, {
  dlpPipeline: new DlpPipeline(),
  createSqlSandbox: () => new SqlSandboxThread(),
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    void worker.handleTerminationSignal();
  });
}

worker.listen();
