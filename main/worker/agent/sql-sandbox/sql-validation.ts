// Read-only checks of a sandbox statement. The tests run on a masked copy in
// which comments are blanks and literals and quoted identifiers are empty, so
// page data quoted into a statement never decides what it is allowed to do.
// Every quoting form of SQLite is known: '…' literals, "…", `…` and […]
// identifiers; a quote inside one of them is just a character.

export const SQL_EMPTY_MESSAGE = 'SQL 查询语句不能为空';
export const SQL_MULTIPLE_STATEMENTS_MESSAGE = '安全策略禁止执行多条 SQL 语句';
export const SQL_NOT_SELECT_MESSAGE = '本地计算沙箱仅允许执行只读 SELECT / WITH 查询';
export const SQL_FORBIDDEN_WORD_MESSAGE = 'SQL 包含被沙箱禁止的写操作、递归 CTE 或系统指令';
export const SQL_FORBIDDEN_REPLACE_MESSAGE = 'SQL 包含被沙箱禁止的 REPLACE 写指令';
export const SQL_FORBIDDEN_FUNCTION_MESSAGE = 'SQL 包含被沙箱禁止的高内存消耗函数';

export interface MaskedSql {
  /** Comments replaced by one blank each; literals and quoted identifiers as written. */
  cleanedSql: string;
  /** As `cleanedSql`, with every literal written '' and every quoted identifier (any of its forms) "". */
  maskedSql: string;
}

const LEADING_WORD_RE = /^(?:SELECT|WITH)(?![A-Za-z0-9_])/i;
const FORBIDDEN_WORD_RE =
  /(?<![A-Za-z0-9_])(?:INSERT|UPDATE|DELETE|DROP|ALTER|CREATE|ATTACH|DETACH|PRAGMA|VACUUM|REINDEX|TRIGGER|LOAD_EXTENSION|RECURSIVE)(?![A-Za-z0-9_])/i;
// REPLACE(...) is the text function; REPLACE anywhere else is the write.
const REPLACE_WRITE_RE = /(?<![A-Za-z0-9_])REPLACE(?![A-Za-z0-9_])(?!\s*\()/i;
const FORBIDDEN_FUNCTION_RE = /(?<![A-Za-z0-9_])(?:ZEROBLOB|RANDOMBLOB|LOAD_EXTENSION)\s*\(/i;

/** End index (exclusive) of a quoted run opened at `start`; a doubled quote is an escape. */
function findQuotedEnd(sql: string, start: number, quote: string): number {
  let index = start + 1;
  while (index < sql.length) {
    if (sql[index] === quote) {
      if (sql[index + 1] === quote) {
        index += 2;
        continue;
      }
      return index + 1;
    }
    index += 1;
  }
  return sql.length;
}

/** Trimmed, without the final run of semicolons; a scan from the end, as a pattern would retry every semicolon. */
function trimStatement(text: string): string {
  const trimmed = text.trim();
  let end = trimmed.length;
  while (end > 0 && trimmed[end - 1] === ';') end -= 1;
  return trimmed.slice(0, end).trim();
}

export function maskSqlLiteralsAndComments(sql: string): MaskedSql {
  let cleaned = '';
  let masked = '';
  let index = 0;
  while (index < sql.length) {
    const char = sql[index];
    const next = sql[index + 1];
    if (char === '-' && next === '-') {
      const lineEnd = sql.indexOf('\n', index + 2);
      cleaned += ' ';
      masked += ' ';
      index = lineEnd < 0 ? sql.length : lineEnd;
    } else if (char === '/' && next === '*') {
      const close = sql.indexOf('*/', index + 2);
      cleaned += ' ';
      masked += ' ';
      index = close < 0 ? sql.length : close + 2;
    } else if (char === "'" || char === '"' || char === '`') {
      const end = findQuotedEnd(sql, index, char);
      cleaned += sql.slice(index, end);
      masked += char === "'" ? "''" : '""';
      index = end;
    } else if (char === '[') {
      // A bracketed identifier has no escape: it ends at the first "]".
      const close = sql.indexOf(']', index + 1);
      const end = close < 0 ? sql.length : close + 1;
      cleaned += sql.slice(index, end);
      masked += '""';
      index = end;
    } else {
      cleaned += char;
      masked += char;
      index += 1;
    }
  }
  return { cleanedSql: trimStatement(cleaned), maskedSql: trimStatement(masked) };
}

/** The statement to run, or an error with the refusal message. */
export function validateReadOnlySql(sql: string): string {
  const { cleanedSql, maskedSql } = maskSqlLiteralsAndComments(sql);
  if (cleanedSql === '') throw new Error(SQL_EMPTY_MESSAGE);
  if (maskedSql.includes(';')) throw new Error(SQL_MULTIPLE_STATEMENTS_MESSAGE);
  if (!LEADING_WORD_RE.test(maskedSql)) throw new Error(SQL_NOT_SELECT_MESSAGE);
  if (FORBIDDEN_WORD_RE.test(maskedSql)) throw new Error(SQL_FORBIDDEN_WORD_MESSAGE);
  if (REPLACE_WRITE_RE.test(maskedSql)) throw new Error(SQL_FORBIDDEN_REPLACE_MESSAGE);
  if (FORBIDDEN_FUNCTION_RE.test(maskedSql)) throw new Error(SQL_FORBIDDEN_FUNCTION_MESSAGE);
  return cleanedSql;
}
