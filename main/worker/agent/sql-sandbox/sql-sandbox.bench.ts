// Memory of the worker's session sandboxes after queries the SQL engine
// failed: one failing sorted query in each of N sessions, against the same in
// one session. Each count runs in a fresh process, as a worker of its own.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { MAX_SESSION_SANDBOXES } from '../engine/session-state';

const SCRIPT = fileURLToPath(new URL('../../../../testing/worker/agent/sql-sandbox/failing-query-sessions.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../../../node_modules/tsx/dist/cli.mjs', import.meta.url));

interface Report {
  sessions: number;
  failures: number;
  rssBeforeMb: number;
  rssAfterMb: number;
}

function measure(sessions: number): Report {
  const out = execFileSync(process.execPath, ['--expose-gc', TSX, SCRIPT, String(sessions)], { encoding: 'utf8', maxBuffer: 1024 * 1024 });
  return JSON.parse(out.trim().split('\n').at(-1)!) as Report;
}

export default async function run(): Promise<void> {
  const one = measure(1);
  const many = measure(MAX_SESSION_SANDBOXES);
  for (const report of [one, many]) {
    console.log(
      `${report.sessions} session(s), ${report.failures} failing sorted quer${report.failures === 1 ? 'y' : 'ies'}: ` +
        `process ${report.rssBeforeMb} MB before, ${report.rssAfterMb} MB after (+${report.rssAfterMb - report.rssBeforeMb} MB)`,
    );
  }
  const grownOne = Math.max(1, one.rssAfterMb - one.rssBeforeMb);
  const grownMany = many.rssAfterMb - many.rssBeforeMb;
  console.log(`growth with ${many.sessions} sessions against one session: ${(grownMany / grownOne).toFixed(2)}x (${grownMany} MB against ${grownOne} MB)`);
}
