/**
 * The design values TypeScript needs as real colours, where a var() cannot go: the
 * <meta name="theme-color"> of a page (registry.ts) and a canvas fill (platform/media.ts). They
 * are written only in theme.css; vite.config.ts reads that file at build time into
 * `__PN_THEME__`. A colour that ends up in CSS (an inline style, a Vant prop) is written as
 * `var(--pn-…)` instead, and needs nothing from here.
 */

/** The value of a `--pn-*` property of theme.css; throws for a name the sheet does not declare. */
export function themeValue(name: `--pn-${string}`): string {
  const value = __PN_THEME__[name];
  if (value === undefined) throw new Error(`theme.css declares no ${name}`);
  return value;
}

export const colours = {
  brand: themeValue('--pn-brand'),
  white: themeValue('--pn-white'),
  titleBar: themeValue('--pn-titlebar-bg'),
  pageBackground: themeValue('--pn-page-bg'),
} as const;
