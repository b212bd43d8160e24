/*
 * Runs the masking of SQL text and the read-only check built on it over tables of inputs, one test
 * per row. The first table fixes both texts that masking returns. The other two rest on it,
 * because the check tests the masked text but hands back the cleaned one: passing rows compare the
 * returned statement, refused rows the error message. The tests share no state, so rows can be
 * added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import {
  maskSqlLiteralsAndComments,
  validateReadOnlySql,
  SQL_EMPTY_MESSAGE,
  SQL_FORBIDDEN_FUNCTION_MESSAGE,
  SQL_FORBIDDEN_REPLACE_MESSAGE,
  SQL_FORBIDDEN_WORD_MESSAGE,
  SQL_MULTIPLE_STATEMENTS_MESSAGE,
  SQL_NOT_SELECT_MESSAGE,
} from './sql-validation';

describe('maskSqlLiteralsAndComments', () => {
  // Cells are the test name, the input, the cleaned text and the masked text. In the first row the
  // comment turns into one blank and the scan resumes at the line break, which is copied as usual;
  // with the blank already before "--" that makes two. In "SELECT [a]]b]" the identifier ends at
  // the first "]", so "]b]" stays as plain text after the mask. "SELECT 1; ;" loses its last
  // semicolon only, as the scan from the end stops at the blank.
  it.each([
    ['line comment keeps its line break', "SELECT 1 -- DROP x\nFROM t", 'SELECT 1  \nFROM t', 'SELECT 1  \nFROM t'],
    ['block comment becomes one blank', 'SELECT a/* DELETE */FROM t', 'SELECT a FROM t', 'SELECT a FROM t'],
    ['unterminated block comment runs to the end', 'SELECT 1 /* open', 'SELECT 1', 'SELECT 1'],
    ['string literal with an escaped quote', "SELECT 'it''s -- no comment' AS x", "SELECT 'it''s -- no comment' AS x", "SELECT '' AS x"],
    ['unterminated literal runs to the end', "SELECT 'abc; DROP", "SELECT 'abc; DROP", "SELECT ''"],
    ['quoted identifier with a doubled quote', 'SELECT "a""b /*" FROM t', 'SELECT "a""b /*" FROM t', 'SELECT "" FROM t'],
    ['comment markers inside an identifier', 'SELECT "--x" FROM t', 'SELECT "--x" FROM t', 'SELECT "" FROM t'],
    ['line comments right after line breaks', 'SELECT 1\n--a\n--\nFROM t', 'SELECT 1\n \n \nFROM t', 'SELECT 1\n \n \nFROM t'],
    ['a division is not a comment', 'SELECT 4 / 2, 6/3 FROM t', 'SELECT 4 / 2, 6/3 FROM t', 'SELECT 4 / 2, 6/3 FROM t'],
    ['a lone minus is not a comment', 'SELECT 4 - 2 FROM t', 'SELECT 4 - 2 FROM t', 'SELECT 4 - 2 FROM t'],
    ['quote inside a bracketed identifier', "SELECT [it's] FROM t", "SELECT [it's] FROM t", 'SELECT "" FROM t'],
    ['bracketed identifier ends at the first bracket', 'SELECT [a]]b] FROM t', 'SELECT [a]]b] FROM t', 'SELECT ""]b] FROM t'],
    ['quote inside a backtick identifier', "SELECT `it's` FROM t", "SELECT `it's` FROM t", 'SELECT "" FROM t'],
    ['backtick identifier with a doubled backtick', 'SELECT `a``b;` FROM t', 'SELECT `a``b;` FROM t', 'SELECT "" FROM t'],
    ['unterminated bracket runs to the end', 'SELECT [a; DROP', 'SELECT [a; DROP', 'SELECT ""'],
    ['trimmed, final run of semicolons removed', '  SELECT 1 ;;; \n', 'SELECT 1', 'SELECT 1'],
    ['only the final run is removed', 'SELECT 1; ;', 'SELECT 1;', 'SELECT 1;'],
  ])('%s', (_name, input, cleanedSql, maskedSql) => {
    expect(maskSqlLiteralsAndComments(input)).toEqual({ cleanedSql, maskedSql });
  });
});

describe('validateReadOnlySql', () => {
  it.each([
    ['plain SELECT', 'SELECT * FROM dataset LIMIT 50', 'SELECT * FROM dataset LIMIT 50'],
    ['lower-case WITH', 'with a as (select 1 as x) select x from a', 'with a as (select 1 as x) select x from a'],
    ['one trailing semicolon', 'SELECT 1;', 'SELECT 1'],
    ['several trailing semicolons', 'SELECT 1;;;', 'SELECT 1'],
    ['semicolon inside a literal', "SELECT * FROM t WHERE a = 'x; DROP TABLE t'", "SELECT * FROM t WHERE a = 'x; DROP TABLE t'"],
    ['forbidden word in a line comment', "-- DELETE everything\nSELECT 1", 'SELECT 1'],
    ['forbidden word in a block comment', 'SELECT /* PRAGMA x */ a FROM t', 'SELECT   a FROM t'],
    ['text function REPLACE', "SELECT replace(name, 'a', 'b') FROM t", "SELECT replace(name, 'a', 'b') FROM t"],
    ['text function REPLACE with a blank', "SELECT REPLACE (name, 'a', 'b') FROM t", "SELECT REPLACE (name, 'a', 'b') FROM t"],
    ['quoted column named update', 'SELECT "update" FROM t', 'SELECT "update" FROM t'],
    ['names that contain forbidden words', 'SELECT updated_at, last_update, update2, created FROM t', 'SELECT updated_at, last_update, update2, created FROM t'],
    ['forbidden word in a literal', "SELECT 'DROP TABLE t' AS x", "SELECT 'DROP TABLE t' AS x"],
    ['function name inside a word', 'SELECT randomblob_size FROM t', 'SELECT randomblob_size FROM t'],
    ['read-only pragma table function', "SELECT * FROM pragma_table_info('t')", "SELECT * FROM pragma_table_info('t')"],
  ])('passes: %s', (_name, input, expected) => {
    expect(validateReadOnlySql(input)).toBe(expected);
  });

  // The first failing test decides the message, so these rows also fix the order of the tests.
  // "SELECT 1; DROP TABLE t" is refused for its semicolon before DROP is looked at, and
  // load_extension, which is in both the word and the function pattern, is reported as a word. In
  // "SELECT [a'b] FROM t; DROP TABLE t --'" a scan that took the quote for the start of a literal
  // would swallow the semicolon and let the statement pass.
  it.each([
    ['empty text', '', SQL_EMPTY_MESSAGE],
    ['blanks only', '  \n\t ', SQL_EMPTY_MESSAGE],
    ['comment only', '-- SELECT 1', SQL_EMPTY_MESSAGE],
    ['semicolons only', ';;', SQL_EMPTY_MESSAGE],
    ['semicolon, blank, semicolon', 'SELECT 1; ;', SQL_MULTIPLE_STATEMENTS_MESSAGE],
    ['two statements', 'SELECT 1; SELECT 2', SQL_MULTIPLE_STATEMENTS_MESSAGE],
    ['write after a select', 'SELECT 1; DROP TABLE t', SQL_MULTIPLE_STATEMENTS_MESSAGE],
    ['statement beginning with REPLACE', 'REPLACE INTO t VALUES (1)', SQL_NOT_SELECT_MESSAGE],
    ['EXPLAIN', 'EXPLAIN SELECT 1', SQL_NOT_SELECT_MESSAGE],
    ['SELECT glued to a word', 'SELECTX 1', SQL_NOT_SELECT_MESSAGE],
    ['parenthesised select', '(SELECT 1)', SQL_NOT_SELECT_MESSAGE],
    ['bare column named update', 'SELECT update FROM t', SQL_FORBIDDEN_WORD_MESSAGE],
    ['recursive WITH', 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c', SQL_FORBIDDEN_WORD_MESSAGE],
    ['WITH ending in INSERT', 'WITH a AS (SELECT 1) INSERT INTO t SELECT * FROM a', SQL_FORBIDDEN_WORD_MESSAGE],
    ['ATTACH in any case', "SELECT 1 FROM t aTtAcH 'x'", SQL_FORBIDDEN_WORD_MESSAGE],
    ['load_extension is a forbidden word first', "SELECT load_extension('x')", SQL_FORBIDDEN_WORD_MESSAGE],
    ['WITH ending in REPLACE INTO', 'WITH a AS (SELECT 1 AS x) REPLACE INTO t SELECT x FROM a', SQL_FORBIDDEN_REPLACE_MESSAGE],
    ['randomblob call', 'SELECT randomblob(1000000000)', SQL_FORBIDDEN_FUNCTION_MESSAGE],
    ['second statement after a quote in brackets', "SELECT [a'b] FROM t; DROP TABLE t --'", SQL_MULTIPLE_STATEMENTS_MESSAGE],
    ['second statement after a quote in backticks', "SELECT `a'b` FROM t; DROP TABLE t --'", SQL_MULTIPLE_STATEMENTS_MESSAGE],
    ['write hidden by a quote in brackets', "SELECT [x'] FROM t WHERE 1 UNION SELECT randomblob(9) --'", SQL_FORBIDDEN_FUNCTION_MESSAGE],
    ['zeroblob call with a blank', 'SELECT length(ZeroBlob (10))', SQL_FORBIDDEN_FUNCTION_MESSAGE],
  ])('refuses: %s', (_name, input, message) => {
    // An Error object as the expectation compares the whole message, where a plain string would
    // accept a part of it.
    expect(() => validateReadOnlySql(input)).toThrow(new Error(message));
  });
});
