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

/**
 * The filter terms of the index: a stall's province, city and district each as one term, and its
 * type as another, so that a search naming an area or a type besides a keyword narrows the stalls
 * inside the index (an intersection of term lists) before any stall is read. Unlike the keyword's
 * terms these are exact: a stall holds the area term of a name exactly when one of its three
 * region names is that name, which is the listing's area rule. On SQLite a term is a letter (r for
 * a region, t for a type) and the UTF-8 bytes of the name in hexadecimal, as SQLite's hex() writes
 * them in the triggers (upper case; the index's tokenizer folds it); the keyword's terms are
 * digits and a to f only, so the two never meet. On PostgreSQL a term is "r:" or "t:" and the
 * name, longer than any keyword term (one or two characters).
 */
const utf8Hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** The FTS5 query of the index for a search: the keyword's terms, the area's and the type's. */
export function sqliteIndexQuery(keyword: string, area: string, type: string): string {
  const terms = keyword ? [sqliteKeywordQuery(keyword)] : [];
  if (area) terms.push(`"r${utf8Hex(area)}"`);
  if (type) terms.push(`"t${utf8Hex(type)}"`);
  return terms.join(' AND ');
}

/** The filter terms of a stall on SQLite, as an SQL expression over the row `r` (see above). */
export function sqliteFilterTermsSql(r: string): string {
  const term = (letter: string, column: string) =>
    `coalesce(' ${letter}' || nullif(hex(${r}.${column}), ''), '')`;
  return [term('r', 'province'), term('r', 'city'), term('r', 'district'), term('t', 'type')].join(' || ');
}

/** The filter terms a search asks for on PostgreSQL: the area's and the type's, when named. */
export function postgresFilterTerms(area: string, type: string): string[] {
  const terms: string[] = [];
  if (area) terms.push(`r:${area}`);
  if (type) terms.push(`t:${type}`);
  return terms;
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
