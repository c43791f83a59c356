/** Text made safe for the pages the server renders itself (the moderation console, sandbox pages, SVG). */

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Escapes text for HTML (and SVG) element content and for attribute values in either kind of
 * quotes, so one function serves both: attributes are always quoted.
 */
export function escapeHtml(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * A value as JSON that may stand inside a `<script>` element: no `</script>` or `<!--` can end or
 * change the element, and U+2028/U+2029 (line ends to older JavaScript parsers) are escaped. The
 * text still parses to the same value.
 */
export function scriptJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
