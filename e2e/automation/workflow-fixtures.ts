// Workflow records for the run tests.
import type { AutomationStepInputLike } from './workflow-types';

let seq = 0;

/**
 * Ids count up across calls (wf-test-1, wf-test-2); a step's own id replaces the default s1, and
 * extra replaces any field.
 */
export function workflow(name: string, steps: AutomationStepInputLike[], extra: Record<string, unknown> = {}) {
  seq += 1;
  return {
    id: `wf-test-${seq}`,
    name,
    createdAt: 1,
    updatedAt: 1,
    steps: steps.map((step, index) => ({ id: `s${index + 1}`, ...step })),
    ...extra,
  };
}
