// The export's files and the countdown's vibration on a phone, against the fake native bridge: the
// plugins are called with the options the app relies on.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from './fakeBridge';

type PlatformModule = typeof import('../../../src/platform');

/**
 * The Share plugin reads this variable at each call, so a test can swap the answer although the
 * bridge is installed only once.
 */
let shareAnswer: () => unknown = () => ({ activityType: 'save' });

describe('files and vibration on a phone (fake bridge)', () => {
  let bridge: FakeBridge;
  let mod: PlatformModule;

  beforeAll(async () => {
    bridge = installFakeBridge('android', {
      Filesystem: {
        // The uri is built from the path received, which lets the test follow each written file
        // into the share call.
        writeFile: (o) => ({ uri: `file:///cache/${(o as { path: string }).path}` }),
      },
      Share: { share: () => shareAnswer() },
      Haptics: { vibrate: () => undefined },
    });
    mod = await import('../../../src/platform');
  });
  beforeEach(() => {
    bridge.reset();
    // Restores the successful answer, since the test of a closed share sheet leaves a rejecting
    // one behind.
    shareAnswer = () => ({ activityType: 'save' });
  });

  // The byte order mark and the CRLF must arrive unchanged in the written data. A name with a
  // folder part is flattened: '../misurazioni.csv' is written as '_misurazioni.csv'.
  it('writes each file to the cache folder as UTF-8 text and shares both at once', async () => {
    const files = mod.nativePlatform().files;
    await files.share(
      [
        { name: 'allenamenti-2026-03-05.csv', text: '\ufeffGiorno;Valore\r\n', type: 'text/csv' },
        { name: '../misurazioni.csv', text: 'x', type: 'text/csv' },
      ],
      'Dati',
    );
    expect(bridge.callsTo('Filesystem', 'writeFile')).toEqual([
      {
        path: 'allenamenti-2026-03-05.csv',
        data: '\ufeffGiorno;Valore\r\n',
        directory: 'CACHE',
        encoding: 'utf8',
      },
      { path: '_misurazioni.csv', data: 'x', directory: 'CACHE', encoding: 'utf8' },
    ]);
    // One call carries both files, listed by the uris that the writes returned and in the order
    // they were given.
    expect(bridge.callsTo('Share', 'share')).toEqual([
      {
        title: 'Dati',
        files: ['file:///cache/allenamenti-2026-03-05.csv', 'file:///cache/_misurazioni.csv'],
      },
    ]);
  });

  // Both cases are rejections from the plugin and differ only in their message: 'Share canceled'
  // resolves, while another text is passed on to the caller.
  it('takes a share sheet closed without a choice as done, any other failure as a failure', async () => {
    const files = mod.nativePlatform().files;
    const one = [{ name: 'a.csv', text: 'x', type: 'text/csv' }];
    shareAnswer = () => Promise.reject(new Error('Share canceled'));
    await expect(files.share(one, 'Dati')).resolves.toBeUndefined();
    shareAnswer = () => Promise.reject(new Error('No app can handle this'));
    await expect(files.share(one, 'Dati')).rejects.toThrow('No app can handle this');
  });

  it('vibrates through the haptics plugin for the time asked', async () => {
    mod.nativePlatform().vibrator.vibrate(400);
    // The call is not awaited by the app: it reaches the bridge on a later turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(bridge.callsTo('Haptics', 'vibrate')).toEqual([{ duration: 400 }]);
  });
});
