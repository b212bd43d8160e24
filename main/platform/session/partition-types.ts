// What a partition's session is set up with and reports besides its views: proxy
// modes, downloads and the options of a new view. Nothing here names a view, so
// the web-contents types can take these without importing the session's own.

export type ProxyConfig =
  | { mode: 'system' }
  | { mode: 'direct' }
  | { mode: 'pac'; pacUrl: string }
  /** `proxyRules` and `proxyBypassRules` in the engine's syntax, e.g. "http=127.0.0.1:3128" and "localhost,127.0.0.1,<local>". */
  | { mode: 'fixed'; proxyRules: string; proxyBypassRules?: string };

export type DownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface DownloadEvents {
  /** Progress notice; state is "progressing" or "interrupted". */
  updated: { state: 'progressing' | 'interrupted' };
  /** Sent once: the final state. */
  done: { state: 'completed' | 'cancelled' | 'interrupted'; reason?: string };
}

export interface DownloadHandle {
  readonly id: string;
  /** The name the page or server suggested ("" when none). */
  getFilename(): string;
  getURL(): string;
  /** Where the file is saved; the layer picks a unique name in the downloads folder. */
  getSavePath(): string;
  getReceivedBytes(): number;
  /** 0 while the size is unknown. */
  getTotalBytes(): number;
  getState(): DownloadState;
  cancel(): Promise<void>;
  on<K extends keyof DownloadEvents>(event: K, listener: (payload: DownloadEvents[K]) => void): () => void;
}

export interface WebContentsOptions {
  /** Initial viewport; defaults to 1280×800. */
  width?: number;
  height?: number;
  backgroundColor?: string;
  /** Replaces the session's user agent for this view. */
  userAgent?: string;
}

export interface SessionEvents {
  'will-download': DownloadHandle;
}
