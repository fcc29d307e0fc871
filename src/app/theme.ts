// The look the framework is started with, known before the framework itself is loaded: the
// start-up snapshot of home (src/session/startShell.ts) is drawn with it too.
const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';

export const isAndroid = /Android/.test(ua);
const isIOSDevice = /iPhone|iPod|iPad/.test(ua);

/** The framework's theme: its class on the root element selects the theme's styles. */
export const THEME: 'ios' | 'md' = isIOSDevice ? 'ios' : 'md';
