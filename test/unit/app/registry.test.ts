// What the screen registry hands to a screen of one area from another, seen from the screens
// once loaded: no area imports the other, so nothing else would notice a wiring that went missing.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Screen } from '../../../src/app/f7';
import { usePlatform } from '../../../src/app/platform';
import { forgetPassword } from '../../../src/account/accountAction';
import { webPlatform } from '../../../src/platform';
import { registerScreens } from '../../../src/screens';
import { PASSWORD_KEY } from '../../../src/session/login';

const lazy = new Map<string, () => Promise<Screen>>();
const removed: string[] = [];

beforeAll(() => {
  const platform = webPlatform();
  usePlatform({
    ...platform,
    credentials: {
      ...platform.credentials,
      remove: (key) => Promise.resolve(void removed.push(key)),
    },
  });
  registerScreens({
    register: () => undefined,
    registerLazy: (name, load) => lazy.set(name, load),
    componentsReady: () => Promise.resolve(),
    ready: () => Promise.resolve(),
  });
});

async function markupOf(name: string): Promise<string> {
  const { content } = await lazy.get(name)!();
  return String(typeof content === 'function' ? content({ name, url: name, query: '' }) : content);
}

describe('screen registry additions', () => {
  it("puts the bar and plates in the profile, once however often the screen's module loads", async () => {
    await markupOf('settings');
    const markup = await markupOf('settings');
    expect(markup.match(/data-plate="plate_bar"/g)).toHaveLength(1);
    expect(markup.match(/data-plate="plate_sizes"/g)).toHaveLength(1);
  });

  it('lets the password recovery drop the remembered password', async () => {
    await lazy.get('password_recovery')!();
    await forgetPassword();
    expect(removed).toEqual([PASSWORD_KEY]);
  });
});
