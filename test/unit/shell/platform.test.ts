// The platform choice and the native capability calls, against a fake native bridge: on a phone
// the Capacitor plugins are the ones called, with the options the app relies on. This covers the
// app's side of the bridge only; the plugins' native code does not run here.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from './fakeBridge';

/**
 * A type-only import is erased at run time, so it does not load the platform module before the
 * bridge is installed.
 */
type PlatformModule = typeof import('../../../src/platform');

/**
 * A zero timer fires after the promise callbacks already queued, which lets plugin calls that the
 * app does not await reach the bridge.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A few bytes standing for a photo: the camera's file as the web view reads it. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]).toString('base64');

/** A tiny keychain for the secure-storage plugin. */
function keychain() {
  // The map belongs to this keychain and not to the bridge, so stored items outlast
  // `bridge.reset()`, which clears only calls and listeners.
  const items = new Map<string, string>();
  return {
    internalSetItem: (o: unknown) => {
      const { prefixedKey, data } = o as { prefixedKey: string; data: string };
      items.set(prefixedKey, data);
    },
    // A missing key answers null and not undefined, which is what the read after removal expects.
    internalGetItem: (o: unknown) => ({
      data: items.get((o as { prefixedKey: string }).prefixedKey) ?? null,
    }),
    internalRemoveItem: (o: unknown) => ({
      success: items.delete((o as { prefixedKey: string }).prefixedKey),
    }),
  };
}

function plugins() {
  return {
    Dialog: { alert: () => undefined },
    Network: { getStatus: () => ({ connected: false, connectionType: 'none' }) },
    StatusBar: { setOverlaysWebView: () => undefined, setStyle: () => undefined },
    Browser: { open: () => undefined },
    KeepAwake: { keepAwake: () => undefined, allowSleep: () => undefined },
    App: { exitApp: () => undefined },
    Camera: {
      // `webPath` is a data URL, so the photo's bytes can be read without a file on disk. `path`
      // is what the upload reports back, and its last segment, 1.jpg, matches the uploaded file
      // name.
      getPhoto: () => ({
        path: 'file:///photos/1.jpg',
        webPath: `data:image/jpeg;base64,${JPEG}`,
        format: 'jpeg',
      }),
    },
    CapacitorHttp: { post: () => ({ status: 200, data: '{"success":true}', headers: {} }) },
    SecureStorage: keychain(),
  };
}

describe('on a phone (fake bridge)', () => {
  let bridge: FakeBridge;
  let mod: PlatformModule;

  beforeAll(async () => {
    // The order matters: Capacitor looks for the bridge when it is first imported, so the platform
    // module is loaded dynamically only after the install.
    bridge = installFakeBridge('ios', plugins());
    mod = await import('../../../src/platform');
  });
  // This drops the recorded listeners as well, so an event fired in one test reaches only
  // callbacks registered in that same test.
  beforeEach(() => bridge.reset());

  it('the native implementations are chosen', () => {
    expect(mod.isNativeShell()).toBe(true);
    const p = mod.currentPlatform();
    const native = mod.nativePlatform();
    // `toBe` compares identity: both calls have to hand out the very same implementation objects.
    expect(p.dialog).toBe(native.dialog);
    expect(p.statusBar).toBe(native.statusBar);
    expect(p.browser).toBe(native.browser);
    expect(p.back).toBe(native.back);
  });

  it('the app\'s alert is the native dialog with the title "Zelto palestre"', async () => {
    const { usePlatform } = await import('../../../src/app/platform');
    const { msgAlert } = await import('../../../src/app/ui');
    // The alert goes through whichever platform was handed over here, so this must come before
    // `msgAlert`.
    usePlatform(mod.currentPlatform());
    msgAlert('Scheda salvata.');
    await flush();
    expect(bridge.callsTo('Dialog', 'alert')).toEqual([
      { title: 'Zelto palestre', message: 'Scheda salvata.' },
    ]);
  });

  it('the status bar is placed so that it does not overlay the web view', async () => {
    await mod.currentPlatform().statusBar.setup();
    expect(bridge.callsTo('StatusBar', 'setOverlaysWebView')).toEqual([{ overlay: false }]);
  });

  it('the network state follows the plugin: no connection type means offline', async () => {
    const network = mod.currentPlatform().network;
    const seen: boolean[] = [];
    network.onChange((online) => seen.push(online));
    // Lets the plugin's first status answer arrive before the state is read; `network.onChange`
    // gives no promise to wait for.
    await flush();
    await flush();
    expect(bridge.callsTo('Network', 'getStatus')).toHaveLength(1);
    expect(network.isOnline()).toBe(false);
    bridge.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(network.isOnline()).toBe(true);
    // `connected` is true here, yet the result is offline: the connection type 'none' decides.
    bridge.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'none' });
    expect(network.isOnline()).toBe(false);
    // The first answer may only confirm the state it started with.
    expect(seen.slice(-2)).toEqual([true, false]);
  });

  it('only web addresses open in the system browser', async () => {
    const browser = mod.currentPlatform().browser;
    // Only the https address may reach the plugin; the script and file addresses must produce no
    // call at all.
    browser.open('https://www.youtube.com/watch?v=abc');
    browser.open('javascript:alert(1)');
    browser.open('file:///etc/passwd');
    await flush();
    expect(bridge.callsTo('Browser', 'open')).toEqual([{ url: 'https://www.youtube.com/watch?v=abc' }]);
  });

  it('the password goes to the secure storage plugin, never elsewhere', async () => {
    const store = mod.currentPlatform().credentials;
    await store.set('loginPassword', 'segreta1');
    expect(await store.get('loginPassword')).toBe('segreta1');
    await store.remove('loginPassword');
    expect(await store.get('loginPassword')).toBeNull();
    // Keys reach the plugin with a prefix, so the test only asks that the name is contained. The
    // one-element list also proves that a single write was made.
    const written = bridge.callsTo('SecureStorage', 'internalSetItem') as Array<{ prefixedKey: string }>;
    expect(written.map((w) => w.prefixedKey)).toEqual([expect.stringContaining('loginPassword')]);
  });

  it('the keep-awake plugin holds the screen on during a training and lets it sleep after', async () => {
    const keeper = mod.currentPlatform().screenKeeper;
    keeper.keepOn(true);
    // Each switch is flushed before the next, so the recorded order is the order of the requests.
    await flush();
    keeper.keepOn(false);
    await flush();
    expect(bridge.calls.filter((c) => c.plugin === 'KeepAwake').map((c) => c.method)).toEqual([
      'keepAwake',
      'allowSleep',
    ]);
  });

  it("the back button runs the app's back; when that says leave, the app exits", async () => {
    // The callback's answer tells whether the app handled the back: the first press gives true and
    // nothing exits, the second gives false and the app leaves. `asked` also confirms one question
    // per press.
    const answers = [true, false];
    let asked = 0;
    mod.currentPlatform().back.listen(() => answers[asked++]);
    await flush();
    expect(bridge.callsTo('App', 'addListener')).toEqual([{ eventName: 'backButton' }]);
    bridge.emit('App', 'backButton', { canGoBack: false });
    await flush();
    expect(bridge.callsTo('App', 'exitApp')).toHaveLength(0);
    bridge.emit('App', 'backButton', { canGoBack: false });
    await flush();
    expect(asked).toBe(2);
    expect(bridge.callsTo('App', 'exitApp')).toHaveLength(1);
  });

  it('a photo from the camera: a JPEG of quality 90 fitting 750x750, sent as a native multipart POST that closes its connection', async () => {
    const { uploadImage } = await import('../../../src/core/uploadImage');
    const { storage } = await import('../../../src/core/storage');
    // These two values come back in the upload form as `user_id` and `user_id_enc`.
    storage.setItem('userId', '7');
    storage.setItem('userIdEnc', 'x');
    // The uploader takes its photo from the camera given here, so this has to precede the capture.
    uploadImage.use(mod.currentPlatform().camera);
    // Failure and cancellation both reject, so either one ends the test with its reason instead of
    // a timeout.
    const uploaded = await new Promise<{ answer: unknown; uri: string }>((resolve, reject) =>
      uploadImage.captureAndUpload(
        true,
        'user',
        7,
        'image',
        (answer, uri) => resolve({ answer, uri }),
        reject,
        (msg) => reject(new Error(`cancelled: ${msg}`)),
      ),
    );
    expect(bridge.callsTo('Camera', 'getPhoto')).toEqual([
      expect.objectContaining({ quality: 90, width: 750, height: 750, resultType: 'uri', source: 'CAMERA' }),
    ]);
    const [post] = bridge.callsTo('CapacitorHttp', 'post') as Array<Record<string, unknown>>;
    // The path repeats the arguments of the capture call, 'user' and 7. The pattern is tied to the
    // end only, leaving the host open.
    expect(post).toMatchObject({
      url: expect.stringMatching(/ajax\/upload\/user\/7\/image\/image$/),
      headers: expect.objectContaining({ Connection: 'close' }),
      dataType: 'formData',
    });
    // An exact comparison, so the order of the fields counts as well. The file's value is the bare
    // base64 text, without the `data:image/jpeg;base64,` lead of `webPath`.
    expect(post.data).toEqual([
      { key: 'from_app', value: 'true', type: 'string' },
      { key: 'user_id', value: '7', type: 'string' },
      { key: 'user_id_enc', value: 'x', type: 'string' },
      {
        key: 'qqfile',
        value: JPEG,
        type: 'base64File',
        contentType: 'image/jpeg',
        fileName: '1.jpg',
      },
    ]);
    // The plugin answered with JSON text, while the callback receives the parsed object. The uri
    // is the photo's `path`, not its `webPath`.
    expect(uploaded).toEqual({
      answer: expect.objectContaining({ success: true }),
      uri: 'file:///photos/1.jpg',
    });
  });

  it('a photo from the library is asked for with the same options', async () => {
    // The flag chooses the source: false asks for PHOTOS, where the capture above, started with
    // true, asked for CAMERA.
    await mod.currentPlatform().camera.pick(false);
    expect(bridge.callsTo('Camera', 'getPhoto')).toEqual([
      expect.objectContaining({ quality: 90, width: 750, height: 750, source: 'PHOTOS' }),
    ]);
  });
});
