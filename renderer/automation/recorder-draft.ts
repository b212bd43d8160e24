// The recorder's draft as the person shapes it in the step list: its steps,
// the removals and edits the merges of the recorder's steps read, and the
// typed texts. It belongs to the page rather than to the panel, so closing the
// automation centre and opening it again finds the draft as it was left; a new
// recording started from the list begins a new one.
import type { RecorderTabState } from './RecorderTab';

export class RecorderDraft {
  /** The recorder tab's state as last shown; null before the panel first showed it. */
  tab: RecorderTabState | null = null;
  readonly removedIds = new Set<string>();
  readonly editedIds = new Set<string>();

  /** Forgets the draft's steps, removals and edits. */
  clear(): void {
    this.tab = null;
    this.removedIds.clear();
    this.editedIds.clear();
  }
}

const pageDraft = new RecorderDraft();

/** The one draft of this page. */
export function recorderDraftOfPage(): RecorderDraft {
  return pageDraft;
}
