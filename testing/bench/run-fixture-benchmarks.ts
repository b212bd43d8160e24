// The benchmark runner over benchmarks that each go wrong in one way, with short limits.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBenchmarksAndExit } from '../../bench/runner';

const FIXTURE_BENCHMARKS = ['fine', 'throws', 'fails-unhandled', 'waits-on-nothing', 'leaves-timer', 'leaves-server', 'leaves-child', 'hangs', 'after-the-hang'];

const folder = fileURLToPath(new URL('./fixtures/', import.meta.url));
await runBenchmarksAndExit(
  FIXTURE_BENCHMARKS.map((name) => ({ name, path: join(folder, `${name}.ts`) })),
  { timeLimitMs: 3_000, leftoverGraceMs: 500 },
);
