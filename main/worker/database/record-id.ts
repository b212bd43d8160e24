import { randomInt } from 'node:crypto';

const RANDOM_PART_LENGTH = 4;

/**
 * Ids of stored rows ("sess-", "bm-", "his-", "ch-", "aud-"): the prefix, the
 * time in base-36 milliseconds, "-" and four random base-36 characters.
 */
export function createRecordId(prefix: string, nowMs: number = Date.now()): string {
  let random = '';
  for (let i = 0; i < RANDOM_PART_LENGTH; i += 1) random += randomInt(36).toString(36);
  return `${prefix}${nowMs.toString(36)}-${random}`;
}
