// Records of page perception that cross processes: the captured JSON
// responses of a tab, and the page-health probe with its verdict.
import type { ExtractedTable } from '@quenvaris/page-extractor';

/** One captured JSON response of a tab. */
export interface NetworkCaptureEntry {
  /** "net_" + a running number shared by all tabs of one process run. */
  id: string;
  tabId: string;
  /** The response address with sensitive query values redacted. */
  url: string;
  /** The inspection protocol's resource type of the request ("Fetch", "XHR" …), not the HTTP verb. */
  method: string;
  status: number;
  /** Lower case; "application/json" when the response named none. */
  mimeType: string;
  /** UTF-8 byte length of the body text. */
  byteSize: number;
  capturedAt: number;
  /** The table built from the body, with `sourceFramework` "network-json". */
  extractedTable?: ExtractedTable;
  /** The first 1500 characters of the body; only when no table could be built. */
  previewJson?: string;
}

/** What the health probe script reports of a page's main frame. */
export interface PageHealthProbe {
  hasVisiblePasswordInput: boolean;
  hasCaptchaMarker: boolean;
  hasStructuredTable: boolean;
  /** The first 600 characters of the body's rendered text; "" without a body. */
  bodyTextSnippet: string;
}

export type PageHealthCode = 'AUTH_REQUIRED' | 'CAPTCHA_REQUIRED';

export interface PageHealthAssessment {
  healthy: boolean;
  /** Present only when unhealthy. */
  code?: PageHealthCode;
  /** Present only when unhealthy. */
  reason?: string;
}
