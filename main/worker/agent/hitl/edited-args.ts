// What an approval's arguments mean to the person: edited arguments with the
// values they left redacted taken back from the call's own, and the hosts an
// approved call sends page data to.

type Loose = Record<string, unknown>;

/** Deeper than the redaction walk ever goes; what lies below is taken as typed. */
const MAX_RESTORE_DEPTH = 64;
export const MAX_APPROVAL_DESTINATIONS = 8;
/** Values looked at when the hosts of a call are gathered. */
const MAX_DESTINATION_VALUES = 2000;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameValue(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (depth > MAX_RESTORE_DEPTH) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, index) => sameValue(item, b[index], depth + 1));
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key], depth + 1));
  }
  return false;
}

interface Placeholder {
  original: unknown;
  /** Set when one shown text stands for several different values: it cannot be taken back by its text alone. */
  ambiguous: boolean;
}

/** Every text the card showed in place of another value, with the value it stood for. */
function collectPlaceholders(shown: unknown, original: unknown, into: Map<string, Placeholder>, depth = 0): void {
  if (depth > MAX_RESTORE_DEPTH) return;
  if (typeof shown === 'string') {
    if (shown === original) return;
    const known = into.get(shown);
    if (!known) into.set(shown, { original, ambiguous: false });
    else if (!sameValue(known.original, original)) known.ambiguous = true;
    return;
  }
  if (Array.isArray(shown) && Array.isArray(original) && shown.length === original.length) {
    shown.forEach((item, index) => collectPlaceholders(item, original[index], into, depth + 1));
  } else if (isRecord(shown) && isRecord(original)) {
    for (const key of Object.keys(shown)) if (Object.hasOwn(original, key)) collectPlaceholders(shown[key], original[key], into, depth + 1);
  }
}

class Restorer {
  constructor(private readonly placeholders: Map<string, Placeholder>) {}

  /** A value with no counterpart in what was shown: only a placeholder that stands for one value is taken back. */
  loose(edited: unknown, depth: number): unknown {
    if (depth > MAX_RESTORE_DEPTH) return edited;
    if (typeof edited === 'string') {
      const known = this.placeholders.get(edited);
      return known && !known.ambiguous ? known.original : edited;
    }
    if (Array.isArray(edited)) return edited.map((item) => this.loose(item, depth + 1));
    if (isRecord(edited)) {
      const out: Loose = {};
      for (const key of Object.keys(edited)) out[key] = this.loose(edited[key], depth + 1);
      return out;
    }
    return edited;
  }

  paired(edited: unknown, shown: unknown, original: unknown, depth: number): unknown {
    if (depth > MAX_RESTORE_DEPTH) return edited;
    if (typeof shown === 'string') return edited === shown ? original : edited;
    if (Array.isArray(edited) && Array.isArray(shown) && Array.isArray(original) && shown.length === original.length) {
      return this.list(edited, shown, original, depth);
    }
    if (isRecord(edited) && isRecord(shown) && isRecord(original)) {
      const out: Loose = {};
      for (const key of Object.keys(edited)) {
        out[key] = Object.hasOwn(shown, key) && Object.hasOwn(original, key)
          ? this.paired(edited[key], shown[key], original[key], depth + 1)
          : this.loose(edited[key], depth + 1);
      }
      return out;
    }
    return edited;
  }

  /**
   * A list of the same length pairs by position. A shorter or longer one
   * (entries deleted or added) pairs each entry with the next shown entry it
   * still equals, in order, so deleting one entry never hands its neighbour
   * the deleted one's value.
   */
  private list(edited: unknown[], shown: unknown[], original: unknown[], depth: number): unknown[] {
    if (edited.length === shown.length) return edited.map((item, index) => this.paired(item, shown[index], original[index], depth + 1));
    let next = 0;
    return edited.map((item) => {
      for (let index = next; index < shown.length; index += 1) {
        if (sameValue(item, shown[index])) {
          next = index + 1;
          return original[index];
        }
      }
      return this.loose(item, depth + 1);
    });
  }
}

/**
 * The arguments an edited approval runs with. A value the person left exactly
 * as the card showed it redacted is taken back from the call's own argument,
 * so a redaction placeholder never reaches a tool as a literal value; every
 * value the person changed is used as typed.
 */
export function restoreRedactedValues(edited: unknown, shown: unknown, original: unknown): unknown {
  const placeholders = new Map<string, Placeholder>();
  collectPlaceholders(shown, original, placeholders);
  return new Restorer(placeholders).paired(edited, shown, original, 0);
}

const ADDRESS_SCHEME = /^[a-z][a-z0-9+.-]{0,15}:\/\//i;

export interface ApprovalDestinations {
  /** The first hosts, in order of first appearance. */
  hosts: string[];
  /**
   * Set when `hosts` are not all of them: how many other hosts the arguments
   * name, or "unknown" when they held more values, or nested deeper, than the
   * walk reads.
   */
  unlisted?: number | 'unknown';
}

/**
 * The hosts of the addresses among a call's arguments, read from the
 * arguments as the call will send them (a redacted copy may have masked part
 * of a host). At most a handful are named; the rest are counted while the
 * walk's budget lasts, so that the card can say what it left out.
 */
export function listApprovalDestinations(args: unknown): ApprovalDestinations {
  const hosts: string[] = [];
  const others = new Set<string>();
  let budget = MAX_DESTINATION_VALUES;
  let cut = false;
  const visit = (value: unknown, depth: number): void => {
    if (cut) return;
    if (budget <= 0 || depth > MAX_RESTORE_DEPTH) {
      cut = true;
      return;
    }
    budget -= 1;
    if (typeof value === 'string') {
      const text = value.trim();
      if (!ADDRESS_SCHEME.test(text) || !URL.canParse(text)) return;
      const { host } = new URL(text);
      if (!host || hosts.includes(host)) return;
      if (hosts.length < MAX_APPROVAL_DESTINATIONS) hosts.push(host);
      else others.add(host);
    } else if (Array.isArray(value)) {
      for (const item of value) visit(item, depth + 1);
    } else if (isRecord(value)) {
      for (const key of Object.keys(value)) visit(value[key], depth + 1);
    }
  };
  visit(args, 0);
  if (cut) return { hosts, unlisted: 'unknown' };
  return others.size > 0 ? { hosts, unlisted: others.size } : { hosts };
}
