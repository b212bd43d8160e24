// The page extractor: a frame's document to Markdown and tables, the script
// that runs it in a frame, the merge of a tab's frames and the prompt block.
export { extractFromDocument } from './extractor';
export { makeUniqueNames, type UniqueNameOptions } from './header-names';
export { buildIsolatedWorldExtractorCode, DEFAULT_MAX_MARKDOWN_CHARS, DEFAULT_MAX_ROWS_PER_TABLE } from './frame-script';
export { mergeFrameContexts, DEFAULT_MAX_TOTAL_MARKDOWN_CHARS } from './merge';
export {
  formatPageContextForPrompt,
  neutralizeFenceMarkers,
  UNTRUSTED_PAGE_DATA_OPEN,
  UNTRUSTED_PAGE_DATA_CLOSE,
  DEFAULT_SAMPLE_ROWS,
} from './prompt';
export type {
  ExtractedTable,
  ExtractionOptions,
  FrameExtraction,
  MergeFrameOptions,
  PageContextSnapshot,
  PageContextStats,
  RowRecord,
  RowValue,
} from './types';
