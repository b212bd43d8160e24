// The worker's chat engine: its collaborators, the state that outlives a turn
// (sandboxes, pinned tables, running turns), keys, screenshots, the tool offer
// and tool execution, single-prompt completion and the settings probes.
import {
  PLUGIN_HITL_SESSION_ID,
  type ChatTurnEvent,
  type ExtractedTable,
  type ModelConnectionTestResult,
  type ModelProfile,
  type ModelProfileId,
  type RemoteModelListResult,
} from '@quenvaris/shared-protocol';
import { extractDomain } from '../../repositories/audit-repository';
import type { ChatRepository } from '../../repositories/chat-repository';
import type { PluginRepository } from '../../repositories/plugin-repository';
import { resolveModelRoute, resolveProfileById, type SettingsRepository } from '../../settings';
import { DlpPipeline } from '../dlp';
import {
  ModelClient,
  fetchProviderModels,
  loadDecryptedApiKey,
  loadDecryptedProviderApiKey,
  testModel,
  withProviderSecretHeaders,
  testProviderModel,
  type ConversationMessage,
  type ModelProbeContext,
  type ToolDefinition,
} from '../model-client';
import { SqlSandboxThread } from '../sql-sandbox';
import { copyBuiltinTools } from './builtin-tools';
import { runChatTurn } from './chat-turn';
import { runInteractiveDemoFlow, type DemoFlowInput } from './demo-flow';
import type { EngineAuditStore, EngineDlp, EngineHitl, EngineMcpHost, RequestMainAction, ToolExecutionContext } from './engine-types';
import { buildPromptMessages } from './prompt-assembly';
import {
  PinnedToolDatasets,
  RebuildingSessionSandbox,
  SessionSandboxes,
  persistScreenshotFile,
  type EngineSandbox,
  type SessionSandboxEntry,
} from './session-state';
import { ToolExecutor } from './tool-execution';
import { ToolRouter, toMcpToolDefinition } from './tool-router';

/**
 * Bounds only the model call in completeSinglePrompt; loading headers and the key happens before
 * the timer starts.
 */
export const SINGLE_PROMPT_TIMEOUT_MS = 60_000;
/**
 * Limits how much of the prompt the demo answer echoes: a prompt of 200 characters comes back as
 * its first 140.
 */
export const SINGLE_PROMPT_DEMO_PROMPT_CHARS = 140;
/** The audit tool name of plugin completions toward a public model. */
export const PLUGIN_COMPLETION_AUDIT_TOOL = 'ai.complete';
/**
 * Caps the prompt copy kept in the audit arguments; the model still gets the prompt at full
 * length.
 */
const PLUGIN_COMPLETION_AUDIT_PROMPT_CHARS = 500;

/**
 * The fields are checked again at run time: a prompt that is not a string becomes empty, and a
 * missing model profile falls back to the default one in the settings.
 */
export interface SinglePromptRequest {
  pluginId?: string;
  prompt: string;
  systemPrompt?: string;
  modelProfile?: string;
  /** The page the plugin panel works on, filled by main; domain rules route by it. */
  pageUrl?: string;
}

/** What the engine creates itself unless a test hands its own. */
export interface AgentEngineOptions {
  modelClient?: ModelClient;
  createSandbox?: () => EngineSandbox;
  dlp?: EngineDlp;
  now?: () => number;
  pause?: (ms: number) => Promise<void>;
}

/**
 * These picks limit what the engine and its helpers can reach in each repository; using another
 * repository method means adding its name here first.
 */
type EngineChatStore = Pick<ChatRepository, 'saveMessage' | 'getRecentMessages' | 'deleteMessage' | 'updateSessionTitle' | 'persistNow'>;
type EngineSettingsStore = Pick<SettingsRepository, 'getSettings' | 'getEncryptedSecret'>;
type EnginePluginStore = Pick<PluginRepository, 'list'>;

export class AgentEngine {
  /**
   * Keyed by session id and used by abort to find the running turn. The readonly modifier fixes
   * the reference, not the map's contents.
   */
  readonly activeControllers = new Map<string, AbortController>();
  readonly modelClient: ModelClient;
  readonly sessionSandboxes: SessionSandboxes;
  /**
   * Kept apart from the sandboxes so that pinned tables outlive an evicted sandbox and can be
   * loaded into the next one.
   */
  readonly pinnedToolDatasetsBySession = new PinnedToolDatasets();
  readonly dlp: EngineDlp;
  readonly toolRouter = new ToolRouter();
  readonly now: () => number;
  readonly pause: (ms: number) => Promise<void>;
  private readonly executor: ToolExecutor;

  /**
   * The readonly parameters become public fields, which helpers such as runChatTurn use through
   * the engine. A collaborator given as null switches off what depends on it; without an MCP host,
   * for example, only built-in tools are offered.
   */
  constructor(
    readonly chatRepo: EngineChatStore,
    readonly settingsRepo: EngineSettingsStore,
    readonly decryptSecret: (encrypted: string) => Promise<string>,
    readonly auditRepo: EngineAuditStore | null,
    readonly pluginRepo: EnginePluginStore | null,
    readonly mcpHost: EngineMcpHost | null,
    readonly hitl: EngineHitl | null,
    readonly requestMainAction: RequestMainAction | null,
    readonly attachmentsDir: string | undefined,
    options: AgentEngineOptions = {},
  ) {
    this.modelClient = options.modelClient ?? new ModelClient();
    // The default runs on a thread that is ended at the query deadline: an
    // in-process sandbox cannot stop one long engine step.
    this.sessionSandboxes = new SessionSandboxes(options.createSandbox ?? (() => new RebuildingSessionSandbox(new SqlSandboxThread())));
    this.dlp = options.dlp ?? new DlpPipeline();
    this.now = options.now ?? Date.now;
    this.pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    // Built last because it takes this.dlp by value, which must be assigned by then. The functions
    // below look up the engine's members when they are called.
    this.executor = new ToolExecutor({
      dlp: this.dlp,
      auditRepo,
      mcpHost,
      hitl,
      requestMainAction,
      discoverTools: (tools, query, topK) => this.toolRouter.discoverTools(tools, query, topK),
      getOrCreateSessionSandbox: (sessionId) => this.getOrCreateSessionSandbox(sessionId),
      setPinnedToolDataset: (sessionId, name, table) => this.setPinnedToolDataset(sessionId, name, table),
      now: () => this.now(),
    });
  }

  /** One chat turn; resolves when it has ended and never rejects. */
  handleChatSend(request: Record<string, unknown>, emit: (event: ChatTurnEvent) => void): Promise<void> {
    // Hands over the engine itself, so the turn works on the same controllers, sandboxes and
    // pinned tables as the methods here.
    return runChatTurn(this, request, emit);
  }

  /** Rejects the session's pending approvals, then cancels its running turn. */
  abort(sessionId: string): void {
    // The finally block makes sure the running turn is cancelled even if rejecting the approvals
    // throws.
    try {
      this.hitl?.rejectSessionPending(sessionId);
    } finally {
      const controller = this.activeControllers.get(sessionId);
      if (controller) {
        // Removed before the abort because abort listeners run synchronously and should no longer
        // find this controller registered. A second call for the session then finds nothing to
        // cancel.
        this.activeControllers.delete(sessionId);
        controller.abort();
      }
    }
  }

  /**
   * The turn is cancelled first so that it stops working on the sandbox that is dropped next. The
   * pinned tables must go too, or a later turn would load them into a new sandbox.
   */
  clearSessionState(sessionId: string): void {
    this.abort(sessionId);
    this.sessionSandboxes.drop(sessionId);
    this.pinnedToolDatasetsBySession.drop(sessionId);
  }

  /**
   * More than a lookup: a missing entry is created, and that can evict the sandbox of another
   * session.
   */
  getOrCreateSessionSandbox(sessionId: string): SessionSandboxEntry {
    return this.sessionSandboxes.getOrCreate(sessionId);
  }

  /**
   * Only records the pin and needs no sandbox to exist; a later turn loads the table.
   */
  setPinnedToolDataset(sessionId: string, tableName: string, table: ExtractedTable): void {
    this.pinnedToolDatasetsBySession.pin(sessionId, tableName, table);
  }

  persistScreenshotRef(dataUrl: unknown): string | undefined {
    return persistScreenshotFile(this.attachmentsDir, dataUrl);
  }

  loadDecryptedProviderApiKey(providerId: string): Promise<string | null> {
    return loadDecryptedProviderApiKey(this, providerId);
  }

  loadDecryptedApiKey(profile: Pick<ModelProfile, 'id' | 'providerId'>): Promise<string | null> {
    return loadDecryptedApiKey(this, profile);
  }

  /** The profile with its provider's encrypted credential headers put back. */
  withProviderSecretHeaders(profile: ModelProfile): Promise<ModelProfile> {
    return withProviderSecretHeaders(this, profile);
  }

  buildPromptMessages(
    recentMessages: Parameters<typeof buildPromptMessages>[0]['recentMessages'],
    pageContext: Parameters<typeof buildPromptMessages>[0]['pageContext'],
    datasets: Parameters<typeof buildPromptMessages>[0]['datasets'],
    includeVisionImage = false,
  ): ConversationMessage[] {
    // Plugins are listed only when a page URL is known; otherwise the prompt is assembled with
    // plugins left undefined.
    const plugins = this.pluginRepo && pageContext?.url ? this.pluginRepo.list() : undefined;
    return buildPromptMessages({ recentMessages, pageContext, datasets, includeVisionImage, plugins });
  }

  /**
   * Built-in tools come first, followed by the MCP tools the router picks from the URL, the
   * prompt, explicit mentions and the tools already mounted by discovery.
   */
  buildActiveToolDefinitions(
    activeUrl: string | undefined,
    prompt: string,
    mentionedPlugins: string[] | undefined,
    dynamicallyMounted: ReadonlySet<string>,
  ): ToolDefinition[] {
    // A fresh copy per call, so changes to the returned definitions cannot reach the shared
    // built-in list.
    const tools = copyBuiltinTools();
    // The router needs both the host's tools and the plugin list, so if either is absent the
    // built-in tools are the whole offer.
    if (!this.mcpHost || !this.pluginRepo) return tools;
    const chosen = this.toolRouter.selectActiveTools(this.mcpHost.listAllTools(), this.pluginRepo.list(), {
      activeUrl,
      prompt,
      explicitMentions: mentionedPlugins,
      dynamicallyMounted,
    });
    return [...tools, ...chosen.map(toMcpToolDefinition)];
  }

  executeToolWithGovernance(context: ToolExecutionContext): Promise<string> {
    return this.executor.execute(context);
  }

  recordAudit(...args: Parameters<ToolExecutor['recordAudit']>): void {
    this.executor.recordAudit(...args);
  }

  /**
   * Gets the same executor, approvals and redaction as live turns but no model client. The pause
   * is passed in so tests can stream without waiting.
   */
  runInteractiveDemoFlow(input: DemoFlowInput): Promise<{ text: string }> {
    return runInteractiveDemoFlow(input, { executor: this.executor, hitl: this.hitl, dlp: this.dlp, now: () => this.now(), pause: this.pause });
  }

  /**
   * A plugin's one-shot completion. Toward a model that is not private it is
   * routed by the page's domain rules, redacted like a chat turn and audited.
   */
  async completeSinglePrompt(request: SinglePromptRequest): Promise<{ text: string }> {
    const settings = this.settingsRepo.getSettings();
    // Anything but a non-empty string counts as no page: the profile is then resolved by id
    // without domain rules, and the audit entry names plugin-panel instead of a domain.
    const pageUrl = typeof request.pageUrl === 'string' && request.pageUrl ? request.pageUrl : undefined;
    const routed = pageUrl
      ? resolveModelRoute(settings, request.modelProfile || settings.defaultModelProfile, pageUrl).profile
      : resolveProfileById(settings, request.modelProfile || settings.defaultModelProfile);
    // Done after routing, because the headers and the key must belong to the provider the domain
    // rules chose, not to the one requested.
    const profile = await this.withProviderSecretHeaders(routed);
    const apiKey = await this.loadDecryptedApiKey(profile);
    const prompt = typeof request.prompt === 'string' ? request.prompt : '';
    // The demo answer returns before the timer and the audit are set up, so it makes no model call
    // and leaves no audit entry.
    if (!this.modelClient.canCallLive(profile, apiKey)) {
      return {
        text: `[演示模式 ai.complete] 已收到三方插件 AI 请求：${prompt.slice(0, SINGLE_PROMPT_DEMO_PROMPT_CHARS)}（在设置中配置模型 API Key 后将由 ${profile.model} 实时推理）`,
      };
    }
    // A profile without the isPrivate flag counts as public, so leaving it out leads to auditing
    // and, if the setting is on, redaction.
    const isPublic = !profile.isPrivate;
    const dlpOptions = { enabled: isPublic && settings.dlpEnabledForPublicModels, maskEmails: settings.dlpMaskEmails };
    const redact = (text: string) => this.dlp.sanitizeText(text, dlpOptions).text;
    const messages: ConversationMessage[] = [];
    // The system prompt also leaves for the model, so it goes through the same redaction as the
    // user's text.
    if (typeof request.systemPrompt === 'string' && request.systemPrompt) messages.push({ role: 'system', content: redact(request.systemPrompt) });
    messages.push({ role: 'user', content: redact(prompt) });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), SINGLE_PROMPT_TIMEOUT_MS);
    const started = this.now();
    const audit = (status: 'completed' | 'failed') => {
      if (!isPublic) return;
      const args = this.executor.displayArgs({ modelProfile: profile.id, prompt: prompt.slice(0, PLUGIN_COMPLETION_AUDIT_PROMPT_CHARS) });
      const pluginId = typeof request.pluginId === 'string' && request.pluginId ? request.pluginId : 'unknown-plugin';
      // The clamp keeps the latency from going negative if the clock is set back: a start at 1000
      // and an end at 1250.4 give 250, an end at 900 gives 0.
      const latency = Math.max(0, Math.round(this.now() - started));
      // Filed under the shared plugin session id, since a plugin completion belongs to no chat
      // session.
      this.recordAudit(PLUGIN_HITL_SESSION_ID, pluginId, PLUGIN_COMPLETION_AUDIT_TOOL, pageUrl ? extractDomain(pageUrl) : 'plugin-panel', args, 'auto', status, latency);
    };
    try {
      // Deltas are ignored because the caller gets the finished text in one piece, and no tools
      // are offered, so this stays a single round.
      const result = await this.modelClient.streamChat(profile, apiKey, messages, { onDelta: () => {} }, controller.signal);
      audit('completed');
      return { text: result.text };
    } catch (error) {
      audit('failed');
      // Rethrown after auditing so the plugin's call fails instead of getting an empty answer.
      throw error;
    } finally {
      // Runs on success and failure alike; otherwise the timer would stay pending for up to a
      // minute and then abort a finished call.
      clearTimeout(timer);
    }
  }

  /**
   * Gives the probes the engine's own model client, settings and decryption, so a connection test
   * goes through the same client as a chat turn.
   */
  private probeContext(): ModelProbeContext {
    return { client: this.modelClient, settingsRepo: this.settingsRepo, decryptSecret: this.decryptSecret };
  }

  testModel(profileId: ModelProfileId): Promise<ModelConnectionTestResult> {
    return testModel(this.probeContext(), profileId);
  }

  testProviderModel(providerId: string, modelId?: string): Promise<ModelConnectionTestResult> {
    return testProviderModel(this.probeContext(), providerId, modelId);
  }

  fetchProviderModels(providerId: string): Promise<RemoteModelListResult> {
    return fetchProviderModels(this.probeContext(), providerId);
  }
}
