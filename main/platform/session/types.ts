// A browsing session: one partition's cookies, storage, proxy, downloads and views.
import type { PageTargetWebContents, WebContents } from '../web-contents/types';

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

export interface CertificateInfo {
  /** SHA-256 of the DER certificate, upper-case hex pairs joined by ":". */
  fingerprint: string;
  /** The same for its immediate issuer; "" when the server did not send it (self-signed: its own). */
  issuerFingerprint: string;
  subjectName: string;
  issuerName: string;
}

export interface CertificateErrorRequest {
  url: string;
  /** Engine error text, e.g. "net::ERR_CERT_AUTHORITY_INVALID". */
  error: string;
  certificate: CertificateInfo;
  webContents: WebContents;
}

/** Answer true to accept the certificate for this host, false to refuse. */
export type CertificateErrorHandler = (request: CertificateErrorRequest) => boolean | Promise<boolean>;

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

export interface Session {
  /** The partition name, e.g. "persist:default". */
  readonly partition: string;
  /** True for "persist:" partitions (kept on disk). */
  readonly isPersistent: boolean;

  /** Opens a new view's page in this partition (launches the engine on first use). */
  createWebContents(options?: WebContentsOptions): Promise<PageTargetWebContents>;
  /** Starts the partition's engine ahead of its first page, after the proxy changes asked for so far. */
  prepare(): Promise<void>;
  getAllWebContents(): PageTargetWebContents[];

  getProxy(): ProxyConfig;
  /** Relaunches the partition's engine when it runs; open views stay and reload their addresses. */
  setProxy(config: ProxyConfig): Promise<void>;
  /** Clears cookies, caches and site storage of this partition only. */
  clearStorageData(): Promise<void>;
  getUserAgent(): Promise<string>;
  getDownloadsPath(): string;

  on<K extends keyof SessionEvents>(event: K, listener: (payload: SessionEvents[K]) => void): () => void;

  /** Closes the partition's engine and all its views. */
  close(): Promise<void>;
  /**
   * Closes the partition's engine when no view of it is open or being opened and no download
   * runs; the next view starts it again. True when it was closed.
   */
  closeWhenIdle(): Promise<boolean>;
}

/** All sessions of the application, one per partition name. */
export interface SessionRegistry {
  /** The same object for the same name, created on first call without waiting. */
  fromPartition(partition: string): Session;
  getAllSessions(): Session[];
  /** The application-wide certificate-error hook; refuses everything when unset. */
  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void;
  /**
   * Trust was withdrawn: engines that accepted a certificate error drop the connections opened
   * under it (they are relaunched; their views reload), so the next load is asked again.
   */
  revokeCertificateExceptions?(): Promise<void>;
  closeAll(): Promise<void>;
}
