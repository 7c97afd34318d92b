import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTheme, themeCssVariables } from './app_theme.ts';

// The pattern every view follows: stylesheets draw from the theme's custom properties, and a
// property a stylesheet reads is one that something defines (a misspelt one fails silently).
const appDir = new URL('..', import.meta.url).pathname;
const files = (readdirSync(appDir, { recursive: true }) as string[]).sort();
const read = (path: string): string => readFileSync(join(appDir, path), 'utf8');
const stripComments = (css: string): string => css.replace(/\/\*[\s\S]*?\*\//g, '');
const sheets = files
  .filter((f) => f.endsWith('.css'))
  .map((path) => ({ path, css: stripComments(read(path)) }));

/** Each `property: value;` of a stylesheet, with its file. */
const declarations = sheets.flatMap(({ path, css }) =>
  [...css.matchAll(/(?<![-\w])(-?-?[a-z][a-z0-9-]*)\s*:\s*([^;{}]+);/gi)].map((m) => ({
    path,
    property: m[1]!,
    value: m[2]!.trim(),
  })),
);

const rawColour =
  /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|\b(?:white|black|red|green|blue|gr[ae]y|orange|yellow)\b/i;

/** The classes a module defines: every `.name` outside declarations. */
function moduleClasses(css: string): Set<string> {
  const selectors = css.replace(/\{[^{}]*\}/g, '{}');
  return new Set([...selectors.matchAll(/\.([a-z_][\w-]*)/gi)].map((m) => m[1]!));
}

describe('stylesheets', () => {
  it('are found', () => {
    expect(sheets.map((s) => s.path)).toContain(join('styles', 'app.css'));
  });

  it('write no raw colour: colours come from the theme', () => {
    const raw = declarations
      // Names of custom properties may well hold a colour's name.
      .filter(
        (d) => !d.property.startsWith('--') && rawColour.test(d.value.replace(/--[\w-]+/g, '')),
      )
      .map((d) => `${d.path}: ${d.property}: ${d.value}`);
    expect(raw).toEqual([]);
  });

  it('define every class a view takes from its module by name', () => {
    const missing = files
      .filter((f) => f.endsWith('.tsx'))
      .flatMap((path) => {
        const source = read(path);
        const imported = /import css from '\.\/([\w.]+\.module\.css)';/.exec(source);
        if (!imported) return [];
        const defined = moduleClasses(stripComments(read(join(path, '..', imported[1]!))));
        return [...source.matchAll(/\bcss\.(\w+)/g)]
          .map((m) => m[1]!)
          .filter((name) => !defined.has(name))
          .map((name) => `${path}: css.${name}`);
      });
    expect(missing).toEqual([]);
  });

  it('read only custom properties that the theme, a stylesheet or a view defines', () => {
    const defined = new Set([
      ...Object.keys(themeCssVariables(AppTheme.light)),
      ...declarations.filter((d) => d.property.startsWith('--')).map((d) => d.property),
      // Set inline by a view, for a value only known at run time.
      ...files
        .filter((f) => f.endsWith('.tsx'))
        .flatMap((path) => [...read(path).matchAll(/'(--[a-z][a-z0-9-]*)'/g)].map((m) => m[1]!)),
    ]);
    const unknown = declarations.flatMap((d) =>
      [...d.value.matchAll(/var\(\s*(--[a-z][a-z0-9-]*)/gi)]
        .map((m) => m[1]!)
        .filter((name) => !defined.has(name))
        .map((name) => `${d.path}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  // The spinner multiplies its size by the design unit itself: a length here would be squared,
  // which CSS drops, and the spinner would vanish.
  it('give --spinner-size as a plain number of design units', () => {
    const sizes = declarations.filter((d) => d.property === '--spinner-size');
    expect(sizes.length).toBeGreaterThan(0);
    expect(
      sizes.filter((d) => !/^\d+(\.\d+)?$/.test(d.value)).map((d) => `${d.path}: ${d.value}`),
    ).toEqual([]);
  });
});
