// The agent engine: the worker's chat turn with prompt assembly, domain
// skills, the built-in and MCP tools, governed tool execution, the demo turn
// and single-prompt completion.
//
// - `AgentEngine`: one per worker, built at start-up after the MCP host and
//   the approval broker. `handleChatSend(request, emit)` runs one turn and
//   never rejects; `abort(sessionId)` rejects the session's approvals and
//   cancels its turn; `clearSessionState` also drops its sandbox and pinned
//   tables. `completeSinglePrompt` serves plugins; `testModel`,
//   `testProviderModel` and `fetchProviderModels` serve the settings page.
// - Page actions of the tools go to main with the turn's tab id.
export {
  AgentEngine,
  PLUGIN_COMPLETION_AUDIT_TOOL,
  SINGLE_PROMPT_TIMEOUT_MS,
  type AgentEngineOptions,
  type SinglePromptRequest,
} from './agent-engine';
export {
  MAX_TOOL_ROUNDS,
  MAX_TOOL_OUTPUT_CONTEXT_CHARS,
  TOOL_OUTPUT_CUT_NOTICE,
  TURN_CANCELLED_MESSAGE,
  TURN_STOPPED_TEXT,
  cutToolOutput,
  toolOutputForModel,
  PAGE_DATA_TOOLS,
  type ChatTurnRequest,
} from './chat-turn';
export {
  SYSTEM_PROMPT,
  buildPromptMessages,
  formatDatasetList,
  formatDomainSkillsForPrompt,
  quotePageLabel,
  resolveMatchingDomainSkills,
  type MatchedDomainSkill,
} from './prompt-assembly';
export { BUILTIN_TOOLS, BUILTIN_TOOL_NAMES } from './builtin-tools';
export { ToolRouter, extractPluginMentions, toMcpToolDefinition } from './tool-router';
export { ToolExecutor, toExtractedTable, PAGINATED_DATASET_NAME } from './tool-execution';
export { restoreRedactedValues } from '../hitl';
export { runInteractiveDemoFlow, DEMO_PLUGIN_ID, DEMO_TOOL_NAME, DEMO_TICKET_ID } from './demo-flow';
export {
  ATTACHMENT_REF_PREFIX,
  MAX_SESSION_SANDBOXES,
  PinnedToolDatasets,
  RebuildingSessionSandbox,
  SessionSandboxes,
  persistScreenshotFile,
  type EngineSandbox,
  type SessionSandboxEntry,
} from './session-state';
export type { EngineHitl, EngineMcpHost, RequestMainAction, ToolExecutionContext } from './engine-types';
