/*
 * Checks how a session's messages are cut down before the sidebar gets them. The helpers build
 * assistant messages with one SQL tool call each, sized by row count and cell width, and the tests
 * compare what boundMessagesForView returns with the input. They cover the cut of a single result,
 * the byte budget shared by the whole view and the dropping of large charts. Several checks use
 * toBe, because messages within the bounds must come back as the same objects.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, SqlArtifact, ToolCallRecord } from '@quenvaris/shared-protocol';
import { CUT_CELL_MARK, DEFAULT_MAX_RESULT_BYTES, MAX_RESULT_CELL_CHARS } from '../agent/sql-sandbox';
import { boundMessagesForView, MAX_VIEW_CHART_BYTES } from './message-view';

const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

function artifact(rowCount: number, cellChars: number, extra: Partial<SqlArtifact> = {}): SqlArtifact {
  // The index is appended to the wide cell, so rows differ and a cell is slightly longer than
  // cellChars.
  const rows = Array.from({ length: rowCount }, (_unused, index) => ({ id: index + 1, wide: 'a'.repeat(cellChars) + index }));
  return { sql: 'SELECT id, wide FROM dataset_1', columns: ['id', 'wide'], rows, totalRowCount: rowCount, latencyMs: 3, ...extra };
}

function answer(id: string, sqlArtifact: SqlArtifact, extra: Partial<ToolCallRecord> = {}): ChatMessage {
  const call: ToolCallRecord = { id: `c-${id}`, pluginId: 'builtin.sandbox', toolName: 'analyze_dataset_sql', args: {}, status: 'completed', riskLevel: 'L1', sqlArtifact, ...extra };
  return { id, sessionId: 's', role: 'assistant', content: { text: `回答 ${id}`, toolCalls: [call] }, createdAt: Number(id.replace(/\D/g, '')) || 1 };
}

const rowsOf = (message: ChatMessage) => message.content.toolCalls![0].sqlArtifact!;

describe('boundMessagesForView', () => {
  it('cuts a stored result written before the bound as a query is cut now, and leaves the stored message alone', () => {
    // 40 rows of 900,000 characters make about 36 MB.
    const stored = answer('m1', artifact(40, 900_000));
    const before = JSON.stringify(stored);
    const [shown] = boundMessagesForView([stored]);
    const shownArtifact = rowsOf(shown);
    expect(shownArtifact.truncated).toBe(true);
    // The count is lowered to the rows kept, not left at the stored 40.
    expect(shownArtifact.totalRowCount).toBe(shownArtifact.rows.length);
    expect(bytesOf(shownArtifact.rows)).toBeLessThanOrEqual(DEFAULT_MAX_RESULT_BYTES);
    expect(shownArtifact.rows[0]).toEqual({ id: 1, wide: 'a'.repeat(MAX_RESULT_CELL_CHARS) + CUT_CELL_MARK });
    expect(shown.content.text).toBe('回答 m1');
    expect(JSON.stringify(stored)).toBe(before);
  });

  it('hands messages within the bounds on as they are', () => {
    const messages = [{ id: 'u1', sessionId: 's', role: 'user', content: { text: '问' }, createdAt: 1 } as ChatMessage, answer('m2', artifact(500, 20))];
    const view = boundMessagesForView(messages);
    expect(view).toEqual(messages);
    expect(view[1]).toBe(messages[1]);
  });

  it('keeps the whole view within its bound, the newest answers whole and the oldest cut', () => {
    // Each answer holds about 900 KB, 27 MB for all 30, so the 8 MiB limit has room for roughly
    // the nine newest.
    const messages = Array.from({ length: 30 }, (_unused, index) => answer(`m${index + 1}`, artifact(60, 15_000)));
    const limit = 8 * 1024 * 1024;
    const view = boundMessagesForView(messages, limit);
    const total = view.reduce((sum, message) => sum + bytesOf(rowsOf(message).rows), 0);
    // An answer reached after the budget is spent still keeps one row, so the total may pass the
    // limit; 200 bytes per message allow for that.
    expect(total).toBeLessThanOrEqual(limit + view.length * 200);
    expect(rowsOf(view.at(-1)!)).toBe(rowsOf(messages.at(-1)!));
    expect(rowsOf(view[0]).truncated).toBe(true);
    expect(rowsOf(view[0]).rows).toHaveLength(1);
  });

  it('leaves out a chart drawn from rows too wide to show, keeping the rows', () => {
    // The string alone fills the chart limit, and its JSON quotes and keys push it over.
    const wideChart = { series: [{ type: 'bar', data: ['x'.repeat(MAX_VIEW_CHART_BYTES)] }] };
    const smallChart = { series: [{ type: 'bar', data: [1, 2] }] };
    const [wide, small] = boundMessagesForView([
      answer('m1', artifact(2, 10, { echartsOption: wideChart }), { chartOption: wideChart }),
      answer('m2', artifact(2, 10, { echartsOption: smallChart }), { chartOption: smallChart }),
    ]);
    // A chart can sit on the call and on its artifact, so both copies have to go.
    expect(wide.content.toolCalls![0]).not.toHaveProperty('chartOption');
    expect(rowsOf(wide)).not.toHaveProperty('echartsOption');
    expect(rowsOf(wide).rows).toHaveLength(2);
    expect(small.content.toolCalls![0].chartOption).toEqual(smallChart);
  });
});
