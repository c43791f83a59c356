/**
 * The terms of the keyword index. A stall's searchable texts (title, market name, address) are cut
 * into every single character and every pair of neighbouring characters, each text on its own (no
 * pair spans two texts). A keyword of one character asks for that character; a longer keyword asks
 * for all of its pairs. Every stall holding a keyword as a substring holds all of the keyword's
 * terms, so the index finds a superset of the substring matches, and the listing keeps only those
 * that pass the substring test itself: the result is the same set as the substring rule, found
 * without reading every stall.
 *
 * Case: the substring rule compares lower-cased texts. SQLite's lower() (and its LIKE) fold ASCII
 * letters only, PostgreSQL's lower() folds every letter; the terms fold the same way as the
 * database that holds them, so the superset holds on both.
 *
 * On SQLite the terms live in an FTS5 table, each written as the hexadecimal code points of its
 * characters (six digits a character), so punctuation, '%', '_' and quotes are plain tokens and a
 * keyword can never read as query syntax. On PostgreSQL they are a text array (GIN index) filled by
 * a database function of the same rule.
 */

/** ASCII letters to lower case, every other character as it is (SQLite's lower()). */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

const hex = (ch: string) => ch.codePointAt(0)!.toString(16).padStart(6, '0');

/** The single characters and neighbouring pairs of one text, as code-point strings. */
function grams(text: string, into: Set<string>): void {
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    into.add(chars[i]);
    if (i + 1 < chars.length) into.add(chars[i] + chars[i + 1]);
  }
}

/** The index terms of a stall's texts, for SQLite: distinct hexadecimal tokens joined by spaces. */
export function sqliteStallTerms(...texts: Array<string | null | undefined>): string {
  const all = new Set<string>();
  for (const t of texts) if (t) grams(asciiLower(t), all);
  return [...all].map((g) => Array.from(g).map(hex).join('')).join(' ');
}

/**
 * The terms a keyword asks for (already lower-cased as the substring rule does): its one
 * character, or its distinct pairs. Empty for an empty keyword.
 */
export function keywordGrams(keyword: string): string[] {
  const chars = Array.from(keyword);
  if (chars.length === 1) return chars;
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1]);
  return [...pairs];
}

/** The FTS5 query for a keyword's terms: every term required, each a quoted hexadecimal token. */
export function sqliteKeywordQuery(keyword: string): string {
  return keywordGrams(asciiLower(keyword))
    .map((g) => `"${Array.from(g).map(hex).join('')}"`)
    .join(' AND ');
}

/** The name of the SQL function that computes `sqliteStallTerms` inside SQLite (its triggers). */
export const SQLITE_TERMS_FUNCTION = 'pennoro_search_terms';

/** What `registerSearchFunctions` needs of a better-sqlite3 database. */
interface FunctionHost {
  function(
    name: string,
    options: { deterministic: boolean; varargs: boolean },
    fn: (...args: unknown[]) => unknown,
  ): unknown;
}

/**
 * Gives a SQLite connection the terms function its triggers call. Every connection that may write
 * stalls opens through `openDb`, which registers it.
 */
export function registerSearchFunctions(db: FunctionHost): void {
  db.function(SQLITE_TERMS_FUNCTION, { deterministic: true, varargs: true }, (...texts) =>
    sqliteStallTerms(...texts.map((t) => (typeof t === 'string' ? t : null))),
  );
}
