// A browsing session: one partition's cookies, storage, proxy, downloads and views.
import type { Session, WebContents } from '../web-contents/types';

// Declared beside the web contents: a view names its session and a session makes views.
export type { Session };
export type { DownloadEvents, DownloadHandle, DownloadState, ProxyConfig, SessionEvents, WebContentsOptions } from './partition-types';

export interface CertificateInfo {
  /** SHA-256 of the DER certificate, upper-case hex pairs joined by ":". */
  fingerprint: string;
  /** The same for the certificate of the chain whose key signed it (self-signed: its own); "" when none did. */
  issuerFingerprint: string;
  subjectName: string;
  issuerName: string;
  /** The leaf's validity, in milliseconds since 1970; NaN when unreadable. */
  validFrom: number;
  validTo: number;
  /** Whether the leaf's alternative names cover the host it was shown for. */
  coversHost: boolean;
}

/** A certificate error an engine was let through; it holds it until it stops. */
export interface AcceptedCertificateError {
  url: string;
  error: string;
  certificate: CertificateInfo;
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

export interface CertificateErrorOptions {
  /**
   * Whether a failing certificate of another host than the page's (a picture, script, style
   * sheet or frame) is judged for this view, in a page of its engine nobody sees; unset: never.
   */
  probesOtherHosts?: (webContents: WebContents) => boolean;
}

/** All sessions of the application, one per partition name. */
export interface SessionRegistry {
  /** The same object for the same name, created on first call without waiting. */
  fromPartition(partition: string): Session;
  getAllSessions(): Session[];
  /** The application-wide certificate-error hook; refuses everything when unset. */
  setCertificateErrorHandler(handler: CertificateErrorHandler | null, options?: CertificateErrorOptions): void;
  /**
   * Trust was withdrawn: each engine holding an accepted certificate error that `stillAccepted`
   * now refuses drops everything it allowed under it (it is relaunched and its views reload), so
   * the next load is asked again; the others keep their pages as they are.
   */
  revokeCertificateExceptions?(stillAccepted: (accepted: AcceptedCertificateError) => boolean): Promise<void>;
  closeAll(): Promise<void>;
}
