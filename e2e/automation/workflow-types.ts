// A step as a test writes it: the id is added by the workflow helper.
export type AutomationStepInputLike = { type: string } & Record<string, unknown>;
