/*
 * Checks the design values by reading the source tree as text, without rendering anything. The
 * file list and the set of declared `--pn-*` names are gathered once at load, and the tests
 * compare them: literals that bypass the stylesheet, names used but not declared, and the
 * constants TypeScript receives against the text of theme.css.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { colours, themeValue } from './tokens';

const src = join(import.meta.dirname, '..');
const app = join(src, '..');

/**
 * Lists the files of a folder and its subfolders, depth first, as full paths.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

// Every source file but the stylesheet that holds the values, and the tests (which may assert
// a rendered value).
const sources = filesUnder(src)
  .filter((f) => /\.(vue|ts)$/.test(f) && !f.endsWith('.test.ts'))
  .map((f) => ({ name: relative(src, f), text: readFileSync(f, 'utf8') }));
const themeCss = readFileSync(join(src, 'styles', 'theme.css'), 'utf8');
/**
 * The colon after the name marks a declaration, so a use such as `var(--pn-white)` does not count
 * as one.
 */
const declared = new Set([...themeCss.matchAll(/(--pn-[\w-]+)\s*:/g)].map((m) => m[1]));

describe('design values', () => {
  it('are written in theme.css only: no colour literal in a component or module', () => {
    // Matches 3 to 8 hex digits after "#", or the opening of an rgb/hsl call. Files are searched
    // as plain text, so a colour in a comment counts too.
    const colour = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(/g;
    const found = sources.flatMap(({ name, text }) =>
      [...text.matchAll(colour)].map((m) => `${name}: ${m[0]}`),
    );
    expect(found).toEqual([]);
  });

  it('leave no radius literal in a style block but circles', () => {
    // Looks inside style blocks, at the shorthand and at single corners such as
    // `border-top-left-radius`. A value must be exactly 50%, 0 or one `var(--pn-…)`; "8px" or a
    // mix of two values is reported with its file name.
    const found = sources.flatMap(({ name, text }) =>
      [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].flatMap((block) =>
        [...block[1].matchAll(/border(?:-[a-z]+)*-radius\s*:\s*([^;]+);/g)]
          .map((m) => m[1].trim())
          .filter((v) => v !== '50%' && v !== '0' && !/^var\(--pn-[\w-]+\)$/.test(v))
          .map((v) => `${name}: ${v}`),
      ),
    );
    expect(found).toEqual([]);
  });

  it('are all declared where they are used', () => {
    const used = [
      ...sources,
      { name: 'styles/theme.css', text: themeCss },
      { name: '../index.html', text: readFileSync(join(app, 'index.html'), 'utf8') },
      { name: '../manifest.webmanifest', text: readFileSync(join(app, 'manifest.webmanifest'), 'utf8') },
    ].flatMap(({ name, text }) =>
      // var(--pn-x), '--pn-x' (tokens.ts) and %--pn-x% (index.html, the manifest)
      [...text.matchAll(/(?:var\(|['%])(--pn-[\w-]+)/g)].map((m) => ({ name, token: m[1] })),
    );
    // Guards the next check: if the pattern or the file search stopped finding uses, an empty list
    // would pass unnoticed.
    expect(used.length).toBeGreaterThan(600);
    expect(used.filter((u) => !declared.has(u.token))).toEqual([]);
  });

  it('reach TypeScript as the values theme.css gives them', () => {
    // Returns the declared text up to the semicolon. The colon in the pattern keeps `--pn-brand`
    // from matching `--pn-brand-glow`.
    const written = (name: string) => themeCss.match(new RegExp(`${name}:\\s*([^;]+);`))?.[1];
    expect(colours.brand).toBe(written('--pn-brand'));
    expect(colours.white).toBe(written('--pn-white'));
    expect(colours.pageBackground).toBe(written('--pn-page-bg'));
    // A var() is resolved: the title bar is whatever colour --pn-white is.
    expect(written('--pn-titlebar-bg')).toBe('var(--pn-white)');
    expect(colours.titleBar).toBe(colours.white);
    // A var() inside a longer value is resolved too, here within `color-mix`.
    expect(themeValue('--pn-brand-glow')).toBe(`color-mix(in srgb, ${colours.brand} 90%, transparent)`);
    expect(() => themeValue('--pn-no-such-token')).toThrow('theme.css declares no --pn-no-such-token');
  });
});
