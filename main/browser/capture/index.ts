export {
  extractTabPageContext,
  executeFrameWithTimeout,
  FRAME_EXTRACT_TIMEOUT_MS,
  MAIN_FRAME_MARKDOWN_CHARS,
  SUB_FRAME_MARKDOWN_CHARS,
  MERGED_MARKDOWN_CHARS,
  ROWS_PER_TABLE,
  type ExtractTabPageContextOptions,
  type TabPageContextSnapshot,
} from './page-context-capture';
export { capturePageScreenshot, MAX_DIMENSION, SCREENSHOT_JPEG_QUALITY } from './screenshot';
export { highlightElementByAxRef, isValidAxRefId, AXREF_ATTRIBUTE, HIGHLIGHT_DURATION_MS, MAX_AXREF_ID_CHARS } from './element-highlight';
