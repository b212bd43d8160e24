/*
 * Compares the keys built for a bare run, without table, SQL result or diff, with
 * RUN_TEMPLATE_VARIABLES; sorting both makes order irrelevant, so only a missing or extra name
 * fails.
 */
import { RUN_TEMPLATE_VARIABLES, type AutomationRunState } from '@quenvaris/shared-protocol';
import { describe, expect, it } from 'vitest';
import { buildTemplateVars } from './table-services';

describe('buildTemplateVars', () => {
  it('fills exactly the variables the step editor checks templates against', () => {
    const run = { runId: 'r', workflowId: 'w', workflowName: '巡检', status: 'running', currentStepIndex: 0, totalSteps: 1, startedAt: 0, stepLogs: [] } as AutomationRunState;
    expect(Object.keys(buildTemplateVars(run)).sort()).toEqual([...RUN_TEMPLATE_VARIABLES].sort());
  });
});
