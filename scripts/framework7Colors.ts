// Framework7's colour variables, computed once when the app is built instead of at every start:
// at start-up the framework derives a material palette for every named colour (about 140 ms of
// script on a desktop, 3-5x that on a phone). The app imports the result as plain CSS
// ("virtual:framework7-colors.css") and switches the framework's own computation off (src/app/f7.ts);
// the palette code itself is left out of the bundle.
import type { Plugin } from 'vite';
import * as f7utils from 'framework7/shared/utils.js';

/** Framework7's default named colours: each stays available as --f7-color-<name>. */
const DEFAULT_COLORS: Record<string, string> = {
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

export interface ColorOptions {
  primary: string;
  /** Named colours whose `color-<name>` classes the app or the framework's components use. */
  classes: string[];
}

/** The app's colours: the theme colour; the loading indicator is white on its dark box, "Elimina scheda" red. */
export const APP_COLORS: ColorOptions = { primary: '#0b7a75', classes: ['white', 'red'] };

const CSS_ID = 'virtual:framework7-colors.css';
const STUB_ID = '\0framework7-no-palettes';

type ColorThemeCss = (colors: Record<string, string>, scheme: string) => string;

export function colorCss({ primary, classes }: ColorOptions): string {
  const all: Record<string, string> = { ...DEFAULT_COLORS, primary };
  const themed: Record<string, string> = { primary };
  for (const name of classes) themed[name] = all[name];
  const css = (f7utils as unknown as { colorThemeCSSStyles: ColorThemeCss }).colorThemeCSSStyles(
    themed,
    'default',
  );
  const vars = Object.entries(all)
    .map(([name, value]) => `--f7-color-${name}:${value};`)
    .join('');
  return `${css}\n:root{${vars}}\n`;
}

export function framework7Colors(opts: ColorOptions = APP_COLORS): Plugin {
  let css: string | null = null;
  return {
    name: 'kelvora-framework7-colors',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === CSS_ID) return '\0' + CSS_ID;
      // Only the palette builder imports this; with the colours built here it is never called.
      if (source === './material-colors.js' && importer?.includes('framework7')) return STUB_ID;
      return null;
    },
    load(id) {
      if (id === '\0' + CSS_ID) return (css ??= colorCss(opts));
      if (id === STUB_ID) {
        return "export const materialColors = () => { throw new Error('Framework7 colours are built with the app'); };";
      }
      return null;
    },
  };
}
