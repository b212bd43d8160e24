// Main-process and worker build of the shared protocol.
export * from './text';
export * from './own-fields';
export * from './schema-conventions';
export * from './enterprise-net';
export * from './model-provider';
export * from './http-headers';
export * from './automation-workflow';
export * from './unattended-safety';
export * from './alert-channel';
export * from './alert-address';
export * from './records';
export * from './plugin-manifest';
export * from './permissions';
export * from './domain-pattern';
export * from './typed-address';
export * from './deep-link';
export * from './snapshot-diff';
export * from './zip';

// The page extractor's frame script, frame merge and prompt block, and its records.
export {
  buildIsolatedWorldExtractorCode,
  makeUniqueNames,
  type UniqueNameOptions,
  mergeFrameContexts,
  formatPageContextForPrompt,
  neutralizeFenceMarkers,
  UNTRUSTED_PAGE_DATA_OPEN,
  UNTRUSTED_PAGE_DATA_CLOSE,
} from '@quenvaris/page-extractor';
export type {
  ExtractedTable,
  ExtractionOptions,
  FrameExtraction,
  MergeFrameOptions,
  PageContextSnapshot,
  PageContextStats,
  RowRecord,
  RowValue,
} from '@quenvaris/page-extractor';
export * from './redacted-inputs';
export * from './run-templates';
export * from './attachment-address';
export * from './builtin-page-address';
