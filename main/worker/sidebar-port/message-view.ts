// A session's messages as the sidebar is handed them. The stored messages stay
// as they are; what goes to the page is bounded, so one very wide SQL result
// (or a long session of them) never has to cross to the window whole.
import type { ChatMessage, SqlArtifact, ToolCallRecord } from '@quenvaris/shared-protocol';
import { boundStoredArtifact, DEFAULT_MAX_RESULT_BYTES } from '../agent/sql-sandbox';

/** Bytes of SQL result rows one session view carries; the newest answers are given theirs first. */
export const MAX_VIEW_RESULT_BYTES = 8 * 1024 * 1024;
/** Largest chart option a view carries; a larger one was drawn from rows too wide to show. */
export const MAX_VIEW_CHART_BYTES = 256 * 1024;

/** True when the JSON of `value` takes at most `limit` bytes; stops walking once past it. */
function fitsInJson(value: unknown, limit: number): boolean {
  let left = limit;
  const walk = (node: unknown): boolean => {
    if (node === null || typeof node !== 'object') {
      const text = JSON.stringify(node ?? null);
      left -= typeof node === 'string' ? Buffer.byteLength(text) : text.length;
      return left >= 0;
    }
    left -= 2;
    if (Array.isArray(node)) {
      for (const item of node) if (!walk(item) || (left -= 1) < 0) return false;
      return left >= 0;
    }
    for (const [key, item] of Object.entries(node)) {
      left -= Buffer.byteLength(JSON.stringify(key)) + 2;
      if (left < 0 || !walk(item)) return false;
    }
    return left >= 0;
  };
  return walk(value);
}

function boundCall(call: ToolCallRecord, bytesLeft: number): { call: ToolCallRecord; bytes: number } {
  if (!call || typeof call !== 'object' || (!call.sqlArtifact && !call.chartOption)) return { call, bytes: 0 };
  let bytes = 0;
  let artifact: SqlArtifact | undefined = call.sqlArtifact;
  if (artifact && typeof artifact === 'object') {
    const bounded = boundStoredArtifact(artifact, Math.max(0, Math.min(DEFAULT_MAX_RESULT_BYTES, bytesLeft)));
    artifact = bounded.artifact;
    bytes += bounded.bytes;
  }
  const chartFits = (option: unknown) => option === undefined || fitsInJson(option, MAX_VIEW_CHART_BYTES);
  if (chartFits(call.chartOption) && chartFits(artifact?.echartsOption)) {
    if (artifact === call.sqlArtifact) return { call, bytes };
    return { call: { ...call, sqlArtifact: artifact }, bytes };
  }
  // The card then shows the rows kept, without the chart.
  const { chartOption: _chart, ...rest } = call;
  const next: ToolCallRecord = { ...rest };
  if (artifact) {
    const { echartsOption: _option, ...plain } = artifact;
    next.sqlArtifact = plain;
  }
  return { call: next, bytes };
}

/**
 * The messages with every SQL result cut as the sandbox cuts a result it reads,
 * within `maxBytes` for the whole view, newest first; cut results are marked
 * truncated. Messages without results are handed on as they are.
 */
export function boundMessagesForView(messages: ChatMessage[], maxBytes: number = MAX_VIEW_RESULT_BYTES): ChatMessage[] {
  let left = maxBytes;
  const view = messages.slice();
  for (let index = view.length - 1; index >= 0; index -= 1) {
    const message = view[index];
    const calls = message.content?.toolCalls;
    if (!Array.isArray(calls) || calls.length === 0) continue;
    let changed = false;
    const bounded = calls.map((call) => {
      const result = boundCall(call, left);
      left -= result.bytes;
      if (result.call !== call) changed = true;
      return result.call;
    });
    if (changed) view[index] = { ...message, content: { ...message.content, toolCalls: bounded } };
  }
  return view;
}
