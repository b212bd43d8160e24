// The messages between main and a page's bridge. They cross as JSON text in
// batches: page → main through the view's binding, main → page through one
// evaluation per batch. Every batch names the page document it belongs to, so
// an answer meant for a document that has gone never reaches its successor.
import type { KeyStroke } from '../window/accelerator';

/** Positional arguments as JSON: absent (undefined) entries are listed in `u`. */
export interface EncodedArgs {
  a: unknown[];
  u?: number[];
}

export type PageToMainMessage =
  | { t: 'h' }
  | ({ t: 'i'; id: number; c: string } & EncodedArgs)
  | ({ t: 's'; c: string } & EncodedArgs)
  | { t: 'k'; s: KeyStroke }
  | { t: 'pm'; p: number; d: EncodedArgs }
  | { t: 'pc'; p: number };

export type MainToPageMessage =
  | { t: 'r'; id: number; ok: true; v: EncodedArgs }
  | { t: 'r'; id: number; ok: false; e: string }
  | ({ t: 'e'; c: string; p?: number[] } & EncodedArgs)
  | { t: 'pm'; p: number; d: EncodedArgs }
  | { t: 'pc'; p: number }
  | { t: 'acc'; l: string[] };

export interface WireBatch<M> {
  /** The page document's token, chosen by the bridge when the document starts. */
  d: string;
  m: M[];
}

export function encodeArgs(args: unknown[]): EncodedArgs {
  const u: number[] = [];
  const a = args.map((value, index) => {
    if (value === undefined) {
      u.push(index);
      return null;
    }
    return value;
  });
  return u.length > 0 ? { a, u } : { a };
}

export function decodeArgs(encoded: EncodedArgs | undefined): unknown[] {
  if (!encoded || !Array.isArray(encoded.a)) return [];
  const out = encoded.a.slice();
  for (const index of Array.isArray(encoded.u) ? encoded.u : []) {
    if (Number.isInteger(index) && index >= 0 && index < out.length) out[index] = undefined;
  }
  return out;
}

/** Parses a page batch; anything malformed gives null (and is dropped). */
export function parsePageBatch(payload: string): WireBatch<PageToMainMessage> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const batch = parsed as { d?: unknown; m?: unknown };
  if (typeof batch.d !== 'string' || !Array.isArray(batch.m)) return null;
  const messages = batch.m.filter(isPageMessage);
  return { d: batch.d, m: messages };
}

function isPageMessage(value: unknown): value is PageToMainMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  switch (m.t) {
    case 'h':
      return true;
    case 'i':
      return Number.isInteger(m.id) && typeof m.c === 'string' && Array.isArray(m.a);
    case 's':
      return typeof m.c === 'string' && Array.isArray(m.a);
    case 'k':
      return isKeyStroke(m.s);
    case 'pm':
      return Number.isInteger(m.p) && typeof m.d === 'object' && m.d !== null;
    case 'pc':
      return Number.isInteger(m.p);
    default:
      return false;
  }
}

function isKeyStroke(value: unknown): value is KeyStroke {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.key === 'string' && s.key.length <= 32 && typeof s.code === 'string' && s.code.length <= 32 &&
    typeof s.ctrlKey === 'boolean' && typeof s.altKey === 'boolean' && typeof s.shiftKey === 'boolean' && typeof s.metaKey === 'boolean'
  );
}
