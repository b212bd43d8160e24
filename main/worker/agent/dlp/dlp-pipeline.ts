// Redaction of secrets and personal data in texts, nested records, URLs and
// captured page contexts. The pipeline holds no state: any number of callers
// may share one instance or make their own.
import type { DlpCategory, DlpSummary, ExtractedTable, PageContextSnapshot, RowRecord } from '@quenvaris/shared-protocol';
import {
  BASE_RULES,
  CIRCULAR_REFERENCE,
  EMAIL_RULE,
  MAX_RECORD_WALK_DEPTH,
  REDACTED_FIELD,
  REDACTED_URL_PASSWORD,
  TRUNCATED_DEPTH,
  isSensitiveFieldName,
  type DlpTextRule,
} from './dlp-rules';

export interface DlpOptions {
  /** Off means that the text rules do nothing; the field rule of records still applies. */
  enabled: boolean;
  /** Adds the e-mail rule; absent means off. */
  maskEmails?: boolean;
}

export interface DlpTextResult {
  text: string;
  summary: DlpSummary;
}

export interface DlpRecordResult<T = unknown> {
  sanitized: T;
  summary: DlpSummary;
}

export interface DlpPageContextResult<T> {
  context: T;
  summary: DlpSummary;
}

export type DlpTextRedactor = (text: string) => DlpTextResult;

export function createEmptyDlpSummary(): DlpSummary {
  return { totalRedacted: 0, byCategory: {} };
}

/** Adds `count` redactions of one category to a summary (and to its total); counts below 1 change nothing. */
export function mergeCounts(summary: DlpSummary, category: DlpCategory, count: number): DlpSummary {
  if (count >= 1) {
    summary.byCategory[category] = (summary.byCategory[category] ?? 0) + count;
    summary.totalRedacted += count;
  }
  return summary;
}

function addSummary(target: DlpSummary, source: DlpSummary): void {
  for (const [category, count] of Object.entries(source.byCategory) as Array<[DlpCategory, number]>) {
    mergeCounts(target, category, count);
  }
}

function applyRule(text: string, rule: DlpTextRule): { text: string; count: number } {
  let count = 0;
  const next = text.replace(rule.pattern, (...args: unknown[]) => {
    const replacement = (rule.replace as (...parts: unknown[]) => string)(...args);
    if (replacement !== args[0]) count += 1;
    return replacement;
  });
  return { text: next, count };
}

type WalkPath = Set<object>;

export class DlpPipeline {
  /** Runs the text rules in order over a text; with `enabled` off or an empty text, the text comes back as it was. */
  sanitizeText(text: string, options: DlpOptions): DlpTextResult {
    const summary = createEmptyDlpSummary();
    if (!options.enabled || typeof text !== 'string' || text === '') return { text, summary };
    const rules = options.maskEmails ? [...BASE_RULES, EMAIL_RULE] : BASE_RULES;
    let current = text;
    for (const rule of rules) {
      const result = applyRule(current, rule);
      current = result.text;
      mergeCounts(summary, rule.category, result.count);
    }
    return { text: current, summary };
  }

  /** A redacted copy of any value; the input is left unchanged. */
  sanitizeRecord<T = unknown>(value: T, options: DlpOptions): DlpRecordResult<T> {
    const summary = createEmptyDlpSummary();
    const sanitized = this.walkValue(value, 0, new Set(), options, summary) as T;
    return { sanitized, summary };
  }

  /** Scrubs a URL's password and sensitive query values, then runs the text function over it. */
  sanitizeUrlSecrets(url: string, redactText: DlpTextRedactor): DlpTextResult {
    const summary = createEmptyDlpSummary();
    let text = url;
    const parsed = URL.canParse(url) ? new URL(url) : null;
    if (parsed) {
      let changed = false;
      if (parsed.password !== '') {
        parsed.password = REDACTED_URL_PASSWORD;
        mergeCounts(summary, 'sensitive_field', 1);
        changed = true;
      }
      const entries = Array.from(parsed.searchParams.entries());
      let queryChanged = false;
      const nextEntries = entries.map(([name, value]): [string, string] => {
        if (value !== '' && isSensitiveFieldName(name)) {
          mergeCounts(summary, 'sensitive_field', 1);
          queryChanged = true;
          return [name, REDACTED_FIELD];
        }
        return [name, value];
      });
      if (queryChanged) {
        parsed.search = new URLSearchParams(nextEntries).toString();
        changed = true;
      }
      if (changed) text = parsed.href;
    }
    const redacted = redactText(text);
    addSummary(summary, redacted.summary);
    return { text: redacted.text, summary };
  }

  /** A redacted copy of a captured page context: URL, title, Markdown and tables. */
  sanitizePageContext<T extends PageContextSnapshot<any, any>>(context: T, options: DlpOptions): DlpPageContextResult<T> {
    const summary = createEmptyDlpSummary();
    if (!options.enabled || context.privacyBlocked) return { context, summary };
    const redactText = (text: string): string => {
      const result = this.sanitizeText(text, options);
      addSummary(summary, result.summary);
      return result.text;
    };
    const url = this.sanitizeUrlSecrets(context.url ?? '', (text) => this.sanitizeText(text, options));
    addSummary(summary, url.summary);
    const title = redactText(context.title ?? '');
    const mergedMarkdown = redactText(context.mergedMarkdown ?? '');
    const tables = (context.tables ?? []).map((table) => this.sanitizeTable(table, redactText));
    return { context: { ...context, url: url.text, title, mergedMarkdown, tables }, summary };
  }

  private sanitizeTable(table: ExtractedTable, redactText: (text: string) => string): ExtractedTable {
    const headerMap = new Map<string, string>();
    const headers = (table.headers ?? []).map((header) => {
      const next = redactText(header);
      headerMap.set(header, next);
      return next;
    });
    const rows = (table.rows ?? []).map((row): RowRecord =>
      Object.fromEntries(
        Object.keys(row ?? {}).map((key) => {
          const value = row[key];
          const nextKey = headerMap.has(key) ? (headerMap.get(key) as string) : key;
          return [nextKey, typeof value === 'string' ? redactText(value) : value];
        }),
      ),
    );
    const copy: ExtractedTable = { ...table, headers, rows };
    if (typeof table.title === 'string' && table.title !== '') copy.title = redactText(table.title);
    return copy;
  }

  private walkValue(value: unknown, depth: number, path: WalkPath, options: DlpOptions, summary: DlpSummary): unknown {
    if (depth > MAX_RECORD_WALK_DEPTH) return TRUNCATED_DEPTH;
    if (typeof value === 'string') {
      const result = this.sanitizeText(value, options);
      addSummary(summary, result.summary);
      return result.text;
    }
    if (value === null || typeof value !== 'object') return value;
    if (path.has(value)) return CIRCULAR_REFERENCE;
    path.add(value);
    try {
      if (Array.isArray(value)) {
        return value.map((item) => this.walkValue(item, depth + 1, path, options, summary));
      }
      const source = value as Record<string, unknown>;
      return Object.fromEntries(
        Object.keys(source).map((key) => {
          const field = source[key];
          if (field !== null && field !== undefined && isSensitiveFieldName(key)) {
            mergeCounts(summary, 'sensitive_field', 1);
            return [key, REDACTED_FIELD];
          }
          return [key, this.walkValue(field, depth + 1, path, options, summary)];
        }),
      );
    } finally {
      path.delete(value);
    }
  }
}
