// Parse and check costs on the paths that run per request: a workflow parse at
// every run start and save, header cleaning before each model or MCP request.
import { AutomationWorkflowSchema } from './automation-workflow';
import { sanitizeCustomHeaders } from './http-headers';
import { parseStrict } from './schema-conventions';
import { validateUnattendedScheduleSafety } from './unattended-safety';

/**
 * Makes up to 1000 uncounted calls first, so that warm-up costs stay mostly out of the figure,
 * then times the loop as a whole, because a single call can be too short for the timer. Returns
 * microseconds per call, which the caller turns into ratios; iterations is a divisor and must be
 * above 0.
 */
function measure(label: string, iterations: number, work: () => void): number {
  for (let i = 0; i < Math.min(1000, iterations); i += 1) work();
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) work();
  const elapsedMs = performance.now() - start;
  // Milliseconds to microseconds, then per call: 50 ms over 20,000 calls give 2.5 µs.
  const perCallUs = (elapsedMs * 1000) / iterations;
  console.log(`${label}: ${perCallUs.toFixed(2)} µs per call (${Math.round(iterations / (elapsedMs / 1000))} per second)`);
  return perCallUs;
}

export default async function run(): Promise<void> {
  const steps = Array.from({ length: 20 }, (_, index) => ({
    id: `s${index}`,
    type: index % 2 === 0 ? 'navigate' : 'extract_table',
    url: 'https://ops.example.test/report?page=' + index,
    delayMs: 500,
    datasetAlias: 'orders',
  }));
  const workflow = {
    id: 'wf-bench',
    name: '每日订单巡检',
    urlMatches: ['*.example.test'],
    steps,
    schedule: { enabled: true, mode: 'daily_times', dailyTimes: ['09:00', '13:30', '18:00'] },
    createdAt: 1700000000000,
    updatedAt: 1700000000000,
  };
  const parseUs = measure('workflow parse, 20 steps', 20_000, () => parseStrict(AutomationWorkflowSchema, workflow));
  // Parsed once outside the timing, so that the rule's figure holds no parse cost.
  const parsed = parseStrict(AutomationWorkflowSchema, workflow);
  const ruleUs = measure('unattended rule, 20 steps', 200_000, () => validateUnattendedScheduleSafety(parsed));
  console.log(`ratio parse / rule: ${(parseUs / ruleUs).toFixed(1)}`);

  const headers: Record<string, string> = {};
  // Twenty entries, but only ten names apart from case: i = 2 writes X-Custom-2 and i = 3 writes
  // x-custom-2, each value with a blank on both sides.
  for (let i = 0; i < 20; i += 1) headers[i % 2 === 0 ? `X-Custom-${i}` : `x-custom-${i - 1}`] = ` value-${i} `;
  const smallUs = measure('header cleaning, 20 entries', 200_000, () => sanitizeCustomHeaders(headers));

  const many: Record<string, string> = {};
  for (let i = 0; i < 2000; i += 1) many[`X-H-${i}`] = `v${i}`;
  // A hundredth of the iterations on a hundred times the entries, so both timed loops pass over
  // 4,000,000 entries.
  const largeUs = measure('header cleaning, 2000 entries', 2_000, () => sanitizeCustomHeaders(many));
  console.log(`ratio 2000 / 20 entries: ${(largeUs / smallUs).toFixed(1)} (linear would be about 100)`);
}
