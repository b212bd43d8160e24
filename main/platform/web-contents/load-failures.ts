// What a load that cannot go on reports: the engine's error codes, the error loadURL
// rejects with, and the schemes the engine does not load at all.

/** Schemes the engine loads itself; a navigation to any other is reported and never loaded. */
export const KNOWN_SCHEMES: readonly string[] = [
  'http:', 'https:', 'data:', 'about:', 'blob:', 'file:', 'javascript:', 'chrome:', 'chrome-error:',
  'chrome-extension:', 'devtools:', 'filesystem:', 'ws:', 'wss:',
];
const KNOWN_SCHEME_SET = new Set(KNOWN_SCHEMES);

/** The engine's own limit on an address's length; nothing longer is an address. */
export const MAX_URL_CHARS = 2 * 1024 * 1024;

export function isUnknownScheme(url: string): boolean {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(url.trim());
  return !!match && !KNOWN_SCHEME_SET.has(match[1].toLowerCase());
}

/** Engine error texts and their numeric codes (the engine's own numbering). */
const NET_ERROR_CODES: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_TUNNEL_CONNECTION_FAILED': -111,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_PROXY_CONNECTION_FAILED': -130,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_CERT_INVALID': -207,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_INVALID_RESPONSE': -320,
};

export function netErrorCode(errorText: string): number {
  return NET_ERROR_CODES[errorText] ?? -2;
}

export class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`页面加载失败（${errorDescription}）：${url}`);
    this.name = 'LoadError';
  }
}
