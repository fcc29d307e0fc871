// The colour CSS built with the app must give the page what Framework7 would have computed at
// start-up for the theme colour, the colour classes in use and the named colour variables.
import { describe, expect, it } from 'vitest';
import * as f7utils from 'framework7/shared/utils.js';
import { APP_COLORS, colorCss } from '../../../scripts/framework7Colors';

const THEME = APP_COLORS.primary;
const DEFAULTS = {
  primary: '#007aff',
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
};

/** Selector -> property -> value, later declarations winning as in the page. */
function rules(css: string): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const m of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const selector = m[1].trim().replace(/\s+/g, ' ');
    const decls = out.get(selector) ?? new Map<string, string>();
    for (const d of m[2].split(';')) {
      const i = d.indexOf(':');
      if (i > 0) decls.set(d.slice(0, i).trim(), d.slice(i + 1).trim());
    }
    out.set(selector, decls);
  }
  return out;
}

describe('colour CSS built with the app', () => {
  // What Framework7 writes into the page at start-up with the app's theme colour.
  const runtime = rules(
    (f7utils as unknown as { colorThemeCSSStyles(c: object, s: string): string }).colorThemeCSSStyles(
      { ...DEFAULTS, primary: THEME },
      'default',
    ),
  );
  const built = rules(colorCss(APP_COLORS));

  it.each([
    [':root'],
    ['.dark'],
    ['.ios, .ios .dark'],
    ['.md, .md .dark'],
    ['.color-primary'],
    ['.color-red'],
    ['.md .color-red, .md.color-red, .md .dark .color-red, .md .dark.color-red'],
    ['.color-white'],
    ['.text-color-red'],
  ])('%s has every declaration the framework would compute', (selector) => {
    const want = runtime.get(selector);
    expect(want, selector).toBeDefined();
    const got = built.get(selector) ?? new Map<string, string>();
    const missing = [...want!].filter(([prop, value]) => got.get(prop) !== value);
    expect(missing).toEqual([]);
  });

  it('leaves out the classes of colours nothing uses', () => {
    expect(built.has('.color-green')).toBe(false);
    expect(runtime.has('.color-green')).toBe(true);
  });
});
