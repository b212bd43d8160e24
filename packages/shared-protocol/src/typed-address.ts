// Text a person types where an address is expected (the address bar, the
// start page's box) read as an address, or as no address at all (a search).

export interface TypedAddressRules {
  /** Texts that begin with one of these, in any letter case, open unchanged. */
  keptPrefixes: readonly string[];
  /** "localhost" with an optional port and path opens over http. */
  localhost: boolean;
}

/**
 * The address the trimmed `text` opens, or null when it is no address.
 *
 * An IPv4 address, a bracketed IPv6 address or a host with an explicit port,
 * each optionally followed by "/" and anything, opens over plain http: such
 * addresses name machines of the local network, which seldom serve https, and
 * they must never leave for a public search. A bare host name ending in a dot
 * and at least two letters opens over https.
 *
 * This function is also shipped as source text into the start page, so it
 * stays self-contained: its helpers are methods of one local object (bundlers
 * that keep function names wrap named local functions in a helper the page
 * lacks, but leave methods alone). Every check is one pass over the text.
 */
export function typedAddressTarget(text: string, rules: TypedAddressRules): string | null {
  const read = {
    isLetter(code: number): boolean {
      return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
    },
    isDigit(code: number): boolean {
      return code >= 48 && code <= 57;
    },
    isHex(code: number): boolean {
      return read.isDigit(code) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
    },
    isHostCharacter(code: number): boolean {
      return read.isLetter(code) || read.isDigit(code) || code === 46 || code === 45;
    },
    /** Where the host part ends: at the first "/", else at the end. */
    hostEnd(value: string): number {
      const slash = value.indexOf('/');
      return slash < 0 ? value.length : slash;
    },
    /** ":" and a port of 1 to 65535 from `from` to `to`, or nothing at all. */
    isPortOrNothing(value: string, from: number, to: number): boolean {
      if (from === to) return true;
      if (value[from] !== ':' || to - from < 2 || to - from > 6) return false;
      for (let i = from + 1; i < to; i++) if (!read.isDigit(value.charCodeAt(i))) return false;
      const port = Number(value.slice(from + 1, to));
      return port >= 1 && port <= 65535;
    },
    /** Letters, digits, dots and hyphens, not empty. */
    isHostName(value: string, from: number, to: number): boolean {
      if (from === to) return false;
      for (let i = from; i < to; i++) if (!read.isHostCharacter(value.charCodeAt(i))) return false;
      return true;
    },
    /** Four decimal parts of 0 to 255, then an optional port. */
    isIpv4(value: string, to: number): boolean {
      let parts = 0;
      let i = 0;
      while (parts < 4) {
        const start = i;
        while (i < to && read.isDigit(value.charCodeAt(i)) && i - start < 3) i++;
        if (i === start || Number(value.slice(start, i)) > 255) return false;
        parts++;
        if (parts < 4) {
          if (value[i] !== '.') return false;
          i++;
        }
      }
      return read.isPortOrNothing(value, i, to);
    },
    /** "[", an IPv6 address the URL parser accepts, "]", then an optional port. */
    isBracketedIpv6(value: string, to: number): boolean {
      if (value[0] !== '[') return false;
      const close = value.indexOf(']');
      if (close < 0 || close > to || close > 48) return false;
      let colons = 0;
      for (let i = 1; i < close; i++) {
        const code = value.charCodeAt(i);
        if (code === 58) colons++;
        else if (!read.isHex(code) && code !== 46) return false;
      }
      if (colons < 2 || !read.isPortOrNothing(value, close + 1, to)) return false;
      try {
        return new URL(`http://${value.slice(0, close + 1)}/`).hostname.length > 2;
      } catch {
        return false;
      }
    },
    /** A host name and an explicit port. */
    isHostWithPort(value: string, to: number): boolean {
      const colon = value.indexOf(':');
      if (colon < 0 || colon > to) return false;
      return read.isHostName(value, 0, colon) && read.isPortOrNothing(value, colon, to);
    },
    /** A host ending in a dot and at least two letters, no port. */
    isBareHost(value: string, to: number): boolean {
      if (!read.isHostName(value, 0, to)) return false;
      const dot = value.lastIndexOf('.', to - 1);
      if (dot < 1 || to - dot - 1 < 2) return false;
      for (let i = dot + 1; i < to; i++) if (!read.isLetter(value.charCodeAt(i))) return false;
      return true;
    },
    isLocalhost(value: string, to: number): boolean {
      return value.slice(0, 9).toLowerCase() === 'localhost' && read.isPortOrNothing(value, 9, to);
    },
  };

  const trimmed = text.trim();
  if (trimmed === '') return null;
  const lower = trimmed.toLowerCase();
  for (const prefix of rules.keptPrefixes) if (lower.startsWith(prefix.toLowerCase())) return trimmed;
  const to = read.hostEnd(trimmed);
  if (rules.localhost && read.isLocalhost(trimmed, to)) return `http://${trimmed}`;
  if (read.isIpv4(trimmed, to) || read.isBracketedIpv6(trimmed, to) || read.isHostWithPort(trimmed, to)) {
    return `http://${trimmed}`;
  }
  if (read.isBareHost(trimmed, to)) return `https://${trimmed}`;
  return null;
}

/**
 * Where a typed address that opened over https only because it was typed
 * without a scheme (a bare host name) is tried next when https cannot connect:
 * the same text over plain http. Null for any other text, an address typed
 * with its scheme above all.
 */
export function typedHttpFallback(text: string, rules: TypedAddressRules): string | null {
  const trimmed = text.trim();
  return typedAddressTarget(trimmed, rules) === `https://${trimmed}` ? `http://${trimmed}` : null;
}

/** The address bar: the web schemes and local documents open unchanged, and localhost over http. */
export const ADDRESS_BAR_RULES: TypedAddressRules = {
  keptPrefixes: ['http:', 'https:', 'file:', 'data:', 'about:'],
  localhost: true,
};

/** The start page's box: only http and https addresses open unchanged. */
export const START_PAGE_BOX_RULES: TypedAddressRules = {
  keptPrefixes: ['http://', 'https://'],
  localhost: false,
};
