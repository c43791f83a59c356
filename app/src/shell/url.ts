/**
 * Page addresses. A navigation url is "/pages/x/y" optionally followed by "?a=1&b=2"; the
 * values are taken exactly as written (no decoding), so a screen receives what the caller put.
 *
 * The browser shows the top page as "#/pages/x/y?a=1". To make that text survive the browser's
 * own percent-encoding and a reload unchanged, the shell writes the hash with every character
 * outside a small safe set percent-encoded (a literal "%" included) and reads it back with one
 * decoding step.
 */
import type { Query } from './types';

export interface ParsedUrl {
  /** Without the leading "/". */
  path: string;
  /** The text after "?", as written ("" when none). */
  search: string;
  query: Query;
}

export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const search = q < 0 ? '' : url.slice(q + 1);
  return { path: rawPath.trim().replace(/^\/+/, ''), search, query: parseQuery(search) };
}

/** "a=1&b=张三&c" → { a: "1", b: "张三", c: "" }; the first "=" splits name from value. */
export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (!name) continue;
    query[name] = eq < 0 ? '' : part.slice(eq + 1);
  }
  return query;
}

/** The navigation url of a page: "/" + path, plus "?" + search when there is one. */
export function formatUrl(path: string, search = ''): string {
  return '/' + path.replace(/^\/+/, '') + (search ? '?' + search : '');
}

// Characters written as they are; everything else (including "%") is percent-encoded.
const SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

function encodeHashText(text: string): string {
  let out = '';
  for (const ch of text) {
    if (SAFE.test(ch)) out += ch;
    else {
      try {
        out += encodeURIComponent(ch);
      } catch {
        out += '%EF%BF%BD'; // a lone surrogate: the replacement character
      }
    }
  }
  return out;
}

function decodeHashText(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" typed by hand: decode the well-formed runs only.
    return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** "/pages/x/y?a=张三" → "#/pages/x/y?a=%E5%BC%A0%E4%B8%89". */
export function urlToHash(url: string): string {
  const { path, search } = parseUrl(url);
  return '#' + encodeHashText(formatUrl(path, search));
}

/** The navigation url a location hash shows ("" when the hash names no page). */
export function hashToUrl(hash: string): string {
  const text = decodeHashText(hash.replace(/^#/, ''));
  const { path, search } = parseUrl(text);
  return path ? formatUrl(path, search) : '';
}
