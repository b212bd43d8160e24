/*
 * Checks what becomes of a captured page snapshot, and of the tables pinned with it, when the
 * active tab or its address changes. Each case builds a snapshot, a browser state and a set of
 * pins, then reads the result: null means that nothing changes, an object holds the fields to
 * replace.
 */
import { describe, expect, it } from 'vitest';
import type { ExtractedTable, PageContextSnapshot, TabInfo } from '@quenvaris/shared-protocol/page';
import { AUTOMATION_SNAPSHOT_URL, followActivePage, NO_PINNED_TABLES, type PinnedTables } from './page-context';

const A = 'https://erp.example.com/a';
const B = 'https://erp.example.com/b';

/**
 * The title repeats the address and the counts describe one empty frame. The extra fields are
 * spread last, so a case can add tables or a privacy block.
 */
function snapshot(tabId: string, url: string, extra: Partial<PageContextSnapshot> = {}): PageContextSnapshot {
  return {
    tabId, url, title: url, capturedAt: 1, frames: [], mergedMarkdown: '', tables: [],
    stats: { frameCount: 1, tableCount: 0, totalTableRows: 0, markdownChars: 0, hasScreenshot: false },
    ...extra,
  };
}
const table = (id: string): ExtractedTable => ({ id, title: id, headers: ['x'], rows: [['1']], totalRowCount: 1 }) as unknown as ExtractedTable;
const tab = (id: string, url: string) => ({ id, url, title: id }) as TabInfo;
/** The active workspace holds t1 and t2. */
const browser = (activeTabId: string, url: string) => ({ tabs: [tab('t1', activeTabId === 't1' ? url : A), tab('t2', activeTabId === 't2' ? url : B)], activeTabId });
/**
 * The source address defaults to page A, the page the snapshots in the pin test were taken from.
 */
const pins = (explicit: boolean, source: string | null = A): PinnedTables => ({ pinnedAutomationTables: [table('tab_1')], pinnedAutomationSourceUrl: source, pinnedAutomationExplicit: explicit });

describe('the snapshot as the active page moves on', () => {
  it.each([
    ['the same page of the active tab', snapshot('t1', A), true, browser('t1', A), 'kept'],
    ['another page of the active tab, automatic capture on', snapshot('t1', A), true, browser('t1', B), 'dropped'],
    ['another page of the active tab, automatic capture off', snapshot('t1', A), false, browser('t1', B), 'kept'],
    ['another tab of the workspace, automatic capture on', snapshot('t1', A), true, browser('t2', B), 'dropped'],
    ['another tab of the workspace, automatic capture off', snapshot('t1', A), false, browser('t2', B), 'kept'],
    ['a tab of another workspace, automatic capture off', snapshot('t9', A), false, browser('t1', A), 'dropped'],
    ['a refusal of the gate', snapshot('t9', A, { privacyBlocked: true }), true, browser('t1', B), 'kept'],
    ['the stand-alone automation snapshot', snapshot('automation-tab', AUTOMATION_SNAPSHOT_URL), true, browser('t1', B), 'kept'],
  ])('a snapshot of %s is %s', (_case, context, autoAttach, state, outcome) => {
    // Tab "t9" is in neither of the workspace's tabs, so its snapshot is dropped even with
    // automatic capture off, and the result marks it as another workspace's. A privacy refusal is
    // kept even from "t9", and so is the automation snapshot, whose tab is not in the list either.
    const followed = followActivePage({ pageContext: context, autoAttachPageContext: autoAttach, ...NO_PINNED_TABLES }, state, 5);
    if (outcome === 'kept') expect(followed).toBeNull();
    else expect(followed).toMatchObject({ pageContext: null, ...NO_PINNED_TABLES, otherWorkspace: context.tabId === 't9' });
  });

  it('keeps tables pinned for every page, shown on their own for the new page, and drops those of the old page', () => {
    const context = snapshot('t1', A, { tables: [table('tab_1'), table('dataset_1')] });
    const explicit = followActivePage({ pageContext: context, autoAttachPageContext: true, ...pins(true) }, browser('t2', B), 5);
    // Only the pinned table moves to the new page; "dataset_1" belonged to the old capture and
    // goes with it. The counts are those of a new snapshot, with one table and no frames, while
    // the source had one frame.
    expect(explicit?.pageContext).toMatchObject({ tabId: 't2', url: B, tables: [{ id: 'tab_1' }], stats: { tableCount: 1, frameCount: 0 } });
    // The pins now name page B as their source, so they follow the active page.
    expect(explicit).toMatchObject({ pinnedAutomationExplicit: true, pinnedAutomationSourceUrl: B });
    // The same move with pins made for one page only: the snapshot and the pins are both cleared.
    const forOnePage = followActivePage({ pageContext: context, autoAttachPageContext: true, ...pins(false) }, browser('t2', B), 5);
    expect(forOnePage).toMatchObject({ pageContext: null, ...NO_PINNED_TABLES });
  });
});
