// The platform choice in a browser (no native bridge), and the browser's back through the history.
import { describe, expect, it } from 'vitest';
import { currentPlatform, isNativeShell, webPlatform } from '../../../src/platform';
import { webBack } from '../../../src/platform/back';

describe('in a browser (no bridge)', () => {
  it('the web implementations are chosen', () => {
    expect(isNativeShell()).toBe(false);
    expect(currentPlatform().dialog).toBe(webPlatform().dialog);
  });

  it('the back keeps one sentinel entry: pushed again after a handled back, left behind otherwise', () => {
    const log: string[] = [];
    // Replaced when `webBack` registers its listener; calling it then plays the part of the
    // browser's popstate event.
    let onPop: () => void = () => undefined;
    const win = {
      history: {
        pushState: () => log.push('push'),
        back: () => log.push('back'),
      } as unknown as History,
      addEventListener: ((_: string, fn: () => void) =>
        (onPop = fn)) as unknown as Window['addEventListener'],
    };
    // Listening pushes the first entry. The two true answers each push it again, making three
    // pushes, and the false answer calls `back` instead, so the log ends with one 'back'.
    const answers = [true, true, false];
    webBack(win).listen(() => answers.shift()!);
    expect(log).toEqual(['push']);
    onPop();
    onPop();
    expect(log).toEqual(['push', 'push', 'push']);
    onPop();
    expect(log).toEqual(['push', 'push', 'push', 'back']);
  });
});
