// One chat turn: route the model, load the session's sandbox, redact the page
// context, save the user message, then stream the answer over up to six tool
// rounds (or the demo turn without a usable key) and save the final message.
// Every event goes to the port that sent the turn; the turn never rejects.
import { randomInt } from 'node:crypto';
import {
  neutralizeFenceMarkers,
  UNTRUSTED_PAGE_DATA_CLOSE,
  UNTRUSTED_PAGE_DATA_OPEN,
  type ChatMessage,
  type ChatMessageContextMeta,
  type ChatTurnEvent,
  type DatasetDescriptor,
  type DlpSummary,
  type ExtractedTable,
  type ModelProfile,
  type PageContextSnapshot,
  type ToolCallRecord,
  type WorkbenchSettings,
} from '@quenvaris/shared-protocol';
import { extractDomain } from '../../repositories/audit-repository';
import { TURN_OPEN_FIELD, type ChatRepository } from '../../repositories/chat-repository';
import { resolveProfileById, resolveModelRoute, type SettingsRepository } from '../../settings';
import { ModelAnswerLimitError, type ConversationMessage, type ModelClient, type TokenUsage, type ToolDefinition } from '../model-client';
import { BUILTIN_TOOL_NAMES } from './builtin-tools';
import { MAX_TURN_SQL_RESULT_BYTES } from './tool-execution';
import type { DemoFlowInput } from './demo-flow';
import type { EngineDlp, ToolExecutionContext } from './engine-types';
import type { PinnedToolDatasets, SessionSandboxEntry } from './session-state';

/**
 * Counts the requests that offer tools. If the sixth still asks for some, they are run and one
 * last request without tools follows, so a turn calls `streamChat` at most seven times.
 */
export const MAX_TOOL_ROUNDS = 6;
export const MAX_TOOL_OUTPUT_CONTEXT_CHARS = 24_000;
export const TOOL_OUTPUT_CUT_NOTICE = '\n...[工具返回内容过长，已裁剪以保护上下文窗口]';
/**
 * Larger than what the prompt carries: the last 14 go to the model, while regeneration looks for
 * the latest question, and the title check counts user messages, in all that was loaded.
 */
export const HISTORY_LOAD_LIMIT = 30;
/**
 * Includes the question just saved, so at most 13 earlier messages go along with a new one.
 */
export const PROMPT_HISTORY_MESSAGES = 14;
export const SESSION_TITLE_CHARS = 36;
/**
 * Goes into `error` when a stopped turn ends by a throw. `TURN_STOPPED_TEXT` serves the other way
 * out, where the loop ends normally after a stop and no text had arrived.
 */
export const TURN_CANCELLED_MESSAGE = '已取消生成';
export const TURN_STOPPED_TEXT = '（已停止生成）';
export const TURN_FAILED_MESSAGE = '模型调用失败';

type Loose = Record<string, unknown>;

/**
 * What a turn reaches of the engine that runs it: the stores, the state that
 * outlives one turn and the steps the engine owns. Kept narrow so the turn
 * does not depend on the engine class.
 */
export interface ChatTurnHost {
  /**
   * One entry per session id. A later turn overwrites it, so whoever removes an entry must first
   * check that the controller is still its own.
   */
  readonly activeControllers: Map<string, AbortController>;
  readonly chatRepo: Pick<ChatRepository, 'saveMessage' | 'getRecentMessages' | 'deleteMessage' | 'updateSessionTitle' | 'persistNow'>;
  readonly settingsRepo: Pick<SettingsRepository, 'getSettings'>;
  readonly modelClient: Pick<ModelClient, 'canCallLive' | 'streamChat'>;
  readonly dlp: Pick<EngineDlp, 'sanitizePageContext'>;
  readonly pinnedToolDatasetsBySession: Pick<PinnedToolDatasets, 'list'>;
  /**
   * Message ids and creation times are taken from this clock.
   */
  readonly now: () => number;
  abort(sessionId: string): void;
  getOrCreateSessionSandbox(sessionId: string): SessionSandboxEntry;
  persistScreenshotRef(dataUrl: unknown): string | undefined;
  withProviderSecretHeaders(profile: ModelProfile): Promise<ModelProfile>;
  loadDecryptedApiKey(profile: Pick<ModelProfile, 'id' | 'providerId'>): Promise<string | null>;
  runInteractiveDemoFlow(input: DemoFlowInput): Promise<{ text: string }>;
  buildPromptMessages(
    recentMessages: ChatMessage[],
    pageContext: PageContextSnapshot | null,
    datasets: DatasetDescriptor[],
    includeVisionImage?: boolean,
  ): ConversationMessage[];
  buildActiveToolDefinitions(
    activeUrl: string | undefined,
    prompt: string,
    mentionedPlugins: string[] | undefined,
    dynamicallyMounted: ReadonlySet<string>,
  ): ToolDefinition[];
  /**
   * The resolved string becomes the tool message for the model. A rejection is not caught in the
   * round loop and ends the whole turn as an error.
   */
  executeToolWithGovernance(context: ToolExecutionContext): Promise<string>;
}

export interface ChatTurnRequest {
  sessionId: string;
  prompt: string;
  modelProfile: string;
  pageContext: PageContextSnapshot | null;
  attachScreenshot: boolean;
  mentionedPlugins?: string[];
  regenerate: boolean;
}

/**
 * Arrays are ruled out by hand, since `typeof` calls them objects too.
 */
function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Replaces wrong types by defaults: a prompt of 7 becomes an empty string, a session id of 7
 * becomes '7', and the flags count only when exactly `true`. The page context is merely checked to
 * be an object, which is why later code still guards single fields such as `tables` and `tabId`.
 */
function readTurnRequest(raw: Loose): ChatTurnRequest {
  const mentioned = Array.isArray(raw.mentionedPlugins) ? raw.mentionedPlugins.filter((id): id is string => typeof id === 'string') : undefined;
  return {
    sessionId: typeof raw.sessionId === 'string' ? raw.sessionId : String(raw.sessionId ?? ''),
    prompt: typeof raw.prompt === 'string' ? raw.prompt : '',
    modelProfile: typeof raw.modelProfile === 'string' ? raw.modelProfile : '',
    pageContext: isRecord(raw.pageContext) ? (raw.pageContext as unknown as PageContextSnapshot) : null,
    attachScreenshot: raw.attachScreenshot === true,
    mentionedPlugins: mentioned,
    regenerate: raw.regenerate === true,
  };
}

/**
 * Four base-36 digits give 1,679,616 values, enough to tell apart messages created in the same
 * millisecond.
 */
function randomPart(): string {
  let part = '';
  for (let i = 0; i < 4; i += 1) part += randomInt(36).toString(36);
  return part;
}

/**
 * Gives an empty string when there is no message to show, so a caller can fall back with `||`.
 */
function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The vision fallback: the configured vision profile, or the legacy slot when the setting was never made. */
function visionFallback(settings: WorkbenchSettings): ModelProfile | null {
  const setting = settings.visionModelProfile;
  // An empty string is a choice of no fallback and yields null; it must not fall through to the
  // legacy slot.
  if (typeof setting === 'string') return setting ? resolveProfileById(settings, setting) : null;
  const slot = settings.profiles?.vision;
  // The slot counts once it names a provider or has a key configured; otherwise it is treated as
  // empty.
  return slot && (slot.providerId || slot.apiKeyConfigured) ? slot : null;
}

/**
 * Empty text means a call without arguments. Broken JSON is wrapped, so `{"a":` arrives as an
 * object whose `raw` holds that text, and the turn does not throw over it. Valid JSON that is no
 * object, such as `5`, passes unchanged, so the receiver has to check the shape.
 */
function parseToolArguments(text: string): unknown {
  if (!text || text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

/**
 * Exactly 24,000 characters pass untouched; 24,001 lose the last one and gain the notice, so a cut
 * output ends up longer than the limit. Cut JSON no longer parses.
 */
export function cutToolOutput(text: string): string {
  return text.length > MAX_TOOL_OUTPUT_CONTEXT_CHARS ? text.slice(0, MAX_TOOL_OUTPUT_CONTEXT_CHARS) + TOOL_OUTPUT_CUT_NOTICE : text;
}

/** Built-in tools whose results carry text of pages or downloaded files. */
export const PAGE_DATA_TOOLS: ReadonlySet<string> = new Set([
  'list_datasets',
  'analyze_dataset_sql',
  'inspect_page_form',
  'paginate_extract_table',
  'autofill_page_form',
  'extract_multi_tab_tables',
  'import_latest_download_table',
]);

/**
 * A tool result as the model reads it: cut, and inside the untrusted-data
 * fence like the page block when it carries outside text: the page-data
 * tools, and every MCP tool, whose server hands over file, web or third-party
 * text. Only tool discovery, which lists what the model was offered anyway,
 * stays bare.
 */
export function toolOutputForModel(toolName: string, output: string): string {
  // A name that is not built in counts as outside text, which also covers a tool name the model
  // made up.
  const outsideText = PAGE_DATA_TOOLS.has(toolName) || !BUILTIN_TOOL_NAMES.has(toolName);
  if (!outsideText) return cutToolOutput(output);
  // The order matters: markers inside the output are neutralized first, and the fence goes on
  // after the cut. Cutting the fenced string instead would take off the closing marker of a long
  // output.
  return `${UNTRUSTED_PAGE_DATA_OPEN}\n${cutToolOutput(neutralizeFenceMarkers(output))}\n${UNTRUSTED_PAGE_DATA_CLOSE}`;
}

function gatherTables(engine: ChatTurnHost, sessionId: string, context: PageContextSnapshot | null): ExtractedTable[] {
  // Copied, because pinned tables are pushed below and must not end up in the snapshot's own list.
  // A blocked page gives no tables, yet the pinned ones still count.
  const tables: ExtractedTable[] = context && !context.privacyBlocked && Array.isArray(context.tables) ? [...context.tables] : [];
  const taken = new Set(tables.map((table) => table.id));
  for (const [name, table] of engine.pinnedToolDatasetsBySession.list(sessionId)) {
    // On a clash the page's table wins, and the pinned one is left out of this turn.
    if (taken.has(name)) continue;
    taken.add(name);
    tables.push(table);
  }
  return tables;
}

/**
 * The steps depend on their order: the profile must be settled before redaction, which hinges on
 * `isPrivate`, and redaction must come before anything is built for the model. The open, final and
 * error saves share one `messageId`, so a turn leaves a single assistant message.
 */
export async function runChatTurn(engine: ChatTurnHost, raw: Loose, emit: (event: ChatTurnEvent) => void): Promise<void> {
  const request = readTurnRequest(isRecord(raw) ? raw : {});
  const { sessionId } = request;
  const safeEmit = (event: ChatTurnEvent) => {
    try {
      emit(event);
    } catch {
      // A port that went away: the turn still runs to its end.
    }
  };

  // 1. Take over the session.
  try {
    // Has to come before this turn registers its controller: a stop by session id after that would
    // hit the new turn itself.
    engine.abort(sessionId);
  } catch (error) {
    console.warn('[Agent] Abort before a turn failed:', errorMessageOf(error));
  }
  const controller = new AbortController();
  const { signal } = controller;
  engine.activeControllers.set(sessionId, controller);
  const startedAt = engine.now();
  // Fixed before anything is streamed, since deltas, tool updates and saves all refer to it.
  const messageId = `msg-a-${(startedAt + 1).toString(36)}-${randomPart()}`;
  // Grows over all rounds through `onDelta`, so the saved answer joins the text of several
  // requests.
  let text = '';
  let reasoning = '';
  // What the turn held before the model request under way; an answer past a cap falls back to it.
  let completeText = '';
  let completeReasoning = '';
  const toolCalls: ToolCallRecord[] = [];
  // Holds the requested id until the route is known, so an error before that point is still saved
  // with a profile.
  let metaProfile = request.modelProfile;
  let forcedPrivate = false;

  const emitToolUpdate = (record: ToolCallRecord) => {
    // Copied on the way in and again on the way out, so neither the tool code changing its record
    // nor a receiver changing the event alters what is saved.
    const copy = structuredClone(record);
    // A known id is replaced in place, which keeps the calls in the order they first appeared.
    const index = toolCalls.findIndex((entry) => entry.id === copy.id);
    if (index >= 0) toolCalls[index] = copy;
    else toolCalls.push(copy);
    safeEmit({ type: 'chat:tool-update', sessionId, messageId, toolCall: structuredClone(copy) });
    // A wait for the person or a tool may outlast the worker: the open calls are
    // kept, so a later start can say what became of them. The final save replaces them.
    try {
      engine.chatRepo.saveMessage({ id: messageId, sessionId, role: 'assistant', content: { text, toolCalls: structuredClone(toolCalls), [TURN_OPEN_FIELD]: true }, createdAt: engine.now() });
    } catch (error) {
      console.warn('[Agent] Open tool calls not kept:', errorMessageOf(error));
    }
  };
  const onDelta = (piece: string, reasoningPiece?: string) => {
    // `??` keeps the word "undefined" out of the answer should a piece bring reasoning alone.
    text += piece ?? '';
    if (reasoningPiece) reasoning += reasoningPiece;
    const event: ChatTurnEvent = { type: 'chat:stream-delta', sessionId, messageId, delta: piece ?? '' };
    if (reasoningPiece) event.reasoningDelta = reasoningPiece;
    safeEmit(event);
  };

  try {
    // 2-4. Settings, route, effective profile.
    const settings = engine.settingsRepo.getSettings();
    const received = request.pageContext;
    const route = resolveModelRoute(settings, request.modelProfile, received?.url);
    let profile = route.profile;
    const fallback = visionFallback(settings);
    // The fallback takes over the whole turn, and just when there is a picture, the chosen model
    // cannot read it and the fallback can. A route forced to a private model is left alone, since
    // the fallback might be a public one.
    if (
      request.attachScreenshot &&
      received?.screenshotDataUrl &&
      !route.forcedPrivate &&
      !profile.supportsVision &&
      fallback?.supportsVision
    ) {
      profile = fallback;
    }
    metaProfile = profile.id;
    forcedPrivate = route.forcedPrivate;

    // 5. The session's sandbox, always from the tables as captured.
    const entry = engine.getOrCreateSessionSandbox(sessionId);
    // The sandbox outlives the turn, so tables of an earlier page would stay open to queries. They
    // are dropped when there is no page, a blocked one or another URL; an undefined `lastUrl`
    // means no page is on record, and then a first page disposes nothing.
    if (!received || received.privacyBlocked || (entry.lastUrl !== undefined && entry.lastUrl !== received.url)) {
      entry.sandbox.dispose();
      entry.lastUrl = undefined;
    }
    const tables = gatherTables(engine, sessionId, received);
    let datasets: DatasetDescriptor[] = [];
    if (tables.length > 0) {
      datasets = await entry.sandbox.loadDatasets(tables);
      // Set after the load, so a load that throws does not mark this page as loaded. Pinned tables
      // without a page leave it undefined.
      entry.lastUrl = received ? received.url : undefined;
    }

    // 6. Redaction toward a public model.
    const redactionOn = settings.dlpEnabledForPublicModels && !profile.isPrivate;
    const dlpOptions = { enabled: redactionOn, maskEmails: settings.dlpMaskEmails };
    // From here on `pageContext` is what may go into the prompt and the saved metadata; `received`
    // still serves for the screenshot and the tab id.
    let pageContext = received;
    let dlpSummary: DlpSummary | undefined;
    if (redactionOn && received && !received.privacyBlocked) {
      const redacted = engine.dlp.sanitizePageContext(received, { enabled: true, maskEmails: settings.dlpMaskEmails });
      pageContext = redacted.context;
      // With nothing redacted the summary stays unset, and the saved answer then has no
      // `dlpSummary`.
      if (redacted.summary.totalRedacted > 0) dlpSummary = redacted.summary;
    }

    // 7-8. History and the user message.
    const history = engine.chatRepo.getRecentMessages(sessionId, HISTORY_LOAD_LIMIT);
    let prompt = request.prompt;
    if (request.regenerate) {
      const last = history.at(-1);
      // Only an answer at the very end is replaced. If the last message is the user's, nothing is
      // deleted.
      if (last?.role === 'assistant') {
        engine.chatRepo.deleteMessage(last.id);
        history.pop();
      }
      // The stored question takes precedence over the prompt in the request, which is used only
      // when no user text is found. It is not saved again, so regenerating adds no second
      // question.
      const lastUser = [...history].reverse().find((message) => message.role === 'user');
      const lastText = typeof lastUser?.content?.text === 'string' ? lastUser.content.text : '';
      if (lastText) prompt = lastText;
    } else {
      const screenshotRef = request.attachScreenshot ? engine.persistScreenshotRef(received?.screenshotDataUrl) : undefined;
      const createdAt = engine.now();
      // Taken from the snapshot and not from `screenshotRef`, which can be undefined even though a
      // picture was attached.
      const hasScreenshot = request.attachScreenshot && Boolean(received?.screenshotDataUrl);
      const contextMeta: ChatMessageContextMeta = pageContext
        ? {
            url: pageContext.url,
            title: pageContext.title,
            tableCount: pageContext.stats?.tableCount,
            totalRows: pageContext.stats?.totalTableRows,
            networkJsonCount: pageContext.stats?.networkJsonCount,
            hasScreenshot,
            // The picture shown in the bubble reaches only a model that reads images; the bubble says when it did not.
            ...(hasScreenshot ? { screenshotSent: profile.supportsVision } : {}),
            modelProfile: profile.id,
            forcedPrivate,
          }
        : { modelProfile: profile.id, forcedPrivate };
      const userMessage: ChatMessage = {
        id: `msg-u-${createdAt.toString(36)}-${randomPart()}`,
        sessionId,
        role: 'user',
        content: screenshotRef ? { text: prompt, screenshotPreview: screenshotRef } : { text: prompt },
        contextMeta,
        createdAt,
      };
      // Saved before the key is loaded or the model is called, so the question survives a turn
      // that fails there.
      engine.chatRepo.saveMessage(userMessage);
      history.push(userMessage);
      safeEmit({ type: 'chat:user-message-saved', sessionId, message: userMessage });
      // 9. Title.
      if (history.filter((message) => message.role === 'user').length === 1) {
        engine.chatRepo.updateSessionTitle(sessionId, prompt.trim().slice(0, SESSION_TITLE_CHARS));
      }
    }

    // 10-11. Key, credential headers and start.
    profile = await engine.withProviderSecretHeaders(profile);
    const apiKey = await engine.loadDecryptedApiKey(profile);
    // Settles the whole turn as live or demo. A missing key alone does not make it a demo, because
    // a local endpoint can do without one.
    const live = engine.modelClient.canCallLive(profile, apiKey);
    safeEmit({ type: 'chat:stream-start', sessionId, messageId, modelProfile: profile.id, forcedPrivate, demoMode: !live });
    const finalMeta: ChatMessageContextMeta = pageContext
      ? { url: pageContext.url, title: pageContext.title, modelProfile: profile.id, forcedPrivate }
      : { modelProfile: profile.id, forcedPrivate };

    // Saves before it emits, so a receiver of `chat:stream-complete` finds the message in the
    // store. If the save throws, the catch block below reports an error and no completion goes
    // out.
    const saveFinal = (content: ChatMessage['content'], tokenUsage?: TokenUsage) => {
      const message: ChatMessage = { id: messageId, sessionId, role: 'assistant', content, contextMeta: finalMeta, createdAt: engine.now() };
      if (tokenUsage) message.tokenUsage = { ...tokenUsage };
      engine.chatRepo.saveMessage(message);
      safeEmit({ type: 'chat:stream-complete', sessionId, message });
    };

    // 12. Demo turn.
    if (!live) {
      const demo = await engine.runInteractiveDemoFlow({
        sessionId,
        messageId,
        prompt,
        profileLabel: profile.label,
        pageContext,
        datasets,
        dlpSummary,
        emit: safeEmit,
        emitToolUpdate,
        signal,
      });
      // Also kept in the outer variable, so the catch block still has the demo answer if its save
      // fails.
      text = demo.text;
      const content: ChatMessage['content'] = { text: demo.text };
      if (toolCalls.length > 0) content.toolCalls = toolCalls;
      if (dlpSummary) content.dlpSummary = dlpSummary;
      content.demoMode = true;
      saveFinal(content);
      return;
    }

    // 13. Conversation.
    const conversation: ConversationMessage[] = engine.buildPromptMessages(
      history.slice(-PROMPT_HISTORY_MESSAGES),
      pageContext,
      datasets,
      request.attachScreenshot && profile.supportsVision,
    );
    // Shared by tool execution and the tool list: names added while a tool runs are taken into
    // account when the next round builds its definitions.
    const mounted = new Set<string>();
    const activeUrl = pageContext?.url || undefined;
    const pageDomain = extractDomain(pageContext?.url);
    let usage: TokenUsage | undefined;
    let limitHit = false;
    // An object and not a bare number, so all calls of the turn draw on the same remaining bytes.
    const sqlResultBudget = { bytesLeft: MAX_TURN_SQL_RESULT_BYTES };

    // 14. Tool rounds.
    for (let round = 0; round < MAX_TOOL_ROUNDS; round += 1) {
      if (signal.aborted) break;
      const tools = engine.buildActiveToolDefinitions(activeUrl, prompt, request.mentionedPlugins, mounted);
      // If round one wrote "A" and round two runs past a cap while streaming "B", the turn is
      // saved with "A".
      [completeText, completeReasoning] = [text, reasoning];
      const result = await engine.modelClient.streamChat(profile, apiKey, conversation, { onDelta }, signal, tools, sessionId);
      // Replaced and not summed: the saved figure is that of the last request that reported one.
      if (result.usage) usage = result.usage;
      if (result.toolCalls.length === 0) break;
      // OpenAI-style APIs want this message ahead of the tool messages, and an answer under each
      // call id before the next request. A stop can leave calls unanswered, which does no harm
      // because no request follows it.
      conversation.push({ role: 'assistant', content: result.text ? result.text : null, tool_calls: result.toolCalls });
      for (const call of result.toolCalls) {
        // Checked per call, so a stop during the first of two tools leaves the second unstarted.
        if (signal.aborted) break;
        const output = await engine.executeToolWithGovernance({
          sessionId,
          messageId,
          toolCallId: call.id,
          toolName: call.function.name,
          args: parseToolArguments(call.function.arguments),
          pageDomain,
          tabId: typeof received?.tabId === 'string' && received.tabId ? received.tabId : undefined,
          dlpOptions,
          dynamicallyMounted: mounted,
          sqlResultBudget,
          signal,
          emit: safeEmit,
          emitToolUpdate,
          keepApprovedCall: () => engine.chatRepo.persistNow(),
        });
        conversation.push({ role: 'tool', tool_call_id: call.id, name: call.function.name, content: toolOutputForModel(call.function.name, output) });
      }
      // A round without tool calls has already left by `break`, so the last round gets here only
      // if it asked for tools. A stop inside that round gets here too, hence the second check
      // below.
      if (round === MAX_TOOL_ROUNDS - 1) limitHit = true;
    }

    // 15. Summary round.
    if (limitHit && !signal.aborted) {
      [completeText, completeReasoning] = [text, reasoning];
      // Passes no tools, so the model has to answer from the results it has; otherwise the turn
      // would end on tool output without a closing answer.
      const summary = await engine.modelClient.streamChat(profile, apiKey, conversation, { onDelta }, signal);
      if (summary.usage) usage = summary.usage;
    }

    // 16. Final message.
    const content: ChatMessage['content'] = { text: text === '' && signal.aborted ? TURN_STOPPED_TEXT : text };
    if (reasoning) content.reasoning = reasoning;
    if (toolCalls.length > 0) content.toolCalls = toolCalls;
    if (dlpSummary) content.dlpSummary = dlpSummary;
    content.demoMode = false;
    saveFinal(content, usage);
  } catch (error) {
    // The stop outranks the error's own text, because an aborted request usually fails with a
    // technical message. An error without a message gets the general one.
    const failure = signal.aborted ? TURN_CANCELLED_MESSAGE : errorMessageOf(error) || TURN_FAILED_MESSAGE;
    // Half an answer past a cap is not kept: only what earlier requests completed.
    const overCap = error instanceof ModelAnswerLimitError && !signal.aborted;
    if (overCap) [text, reasoning] = [completeText, completeReasoning];
    const content: ChatMessage['content'] = { text };
    if (reasoning) content.reasoning = reasoning;
    if (toolCalls.length > 0) content.toolCalls = toolCalls;
    content.error = failure;
    // The store itself may be what failed; a second failure is logged so that the error event
    // still goes out.
    try {
      engine.chatRepo.saveMessage({
        id: messageId,
        sessionId,
        role: 'assistant',
        content,
        contextMeta: { modelProfile: metaProfile, forcedPrivate },
        createdAt: engine.now(),
      });
    } catch (saveError) {
      console.warn('[Agent] Error message not saved:', errorMessageOf(saveError));
    }
    const failed: ChatTurnEvent = { type: 'chat:stream-error', sessionId, messageId, error: failure };
    // The deltas already sent hold more than was saved, so the event carries the shortened text
    // for the receiver to replace its own. Other failures keep what was streamed and need no
    // correction.
    if (overCap) Object.assign(failed, { text, reasoning });
    safeEmit(failed);
  } finally {
    // 17. A turn that replaced this one keeps its registration.
    if (engine.activeControllers.get(sessionId) === controller) engine.activeControllers.delete(sessionId);
  }
}
