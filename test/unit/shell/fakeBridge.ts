// A stand-in for the phone shell's native bridge, for tests only: installed on the global object
// before @capacitor/core is first imported, it makes the app see a phone (Android or iOS) whose
// plugins are the ones listed here. Every plugin call is recorded with its options, and the
// plugins' events can be fired. Capacitor keeps the bridge it found for the life of the process:
// install it once per test file, before any import of the app.
export interface BridgeCall {
  plugin: string;
  method: string;
  options: unknown;
}

type Answer = (options: unknown) => unknown;

export interface FakeBridge {
  calls: BridgeCall[];
  /** The calls of one plugin method, in order. */
  callsTo(plugin: string, method: string): unknown[];
  /** Fires a plugin event (`addListener(eventName, ...)`) with `data`. */
  emit(plugin: string, eventName: string, data?: unknown): void;
  /** Forgets the calls and the listeners seen so far. */
  reset(): void;
}

type Global = Record<string, unknown>;

/** `plugins`: plugin name -> method name -> answer (the resolved value of the call). */
export function installFakeBridge(
  platform: 'android' | 'ios',
  plugins: Record<string, Record<string, Answer>>,
): FakeBridge {
  const g = globalThis as Global;
  const calls: BridgeCall[] = [];
  const listeners = new Map<string, Array<(data: unknown) => void>>();
  if (platform === 'android') g.androidBridge = { postMessage: () => undefined };
  else g.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
  g.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    nativePromise(plugin: string, method: string, options: unknown) {
      calls.push({ plugin, method, options });
      const answer = plugins[plugin]?.[method];
      return Promise.resolve(answer ? answer(options) : undefined);
    },
    nativeCallback(plugin: string, method: string, options: unknown, cb: (data: unknown) => void) {
      calls.push({ plugin, method, options });
      if (method === 'addListener') {
        const key = `${plugin}.${(options as { eventName: string }).eventName}`;
        listeners.set(key, [...(listeners.get(key) ?? []), cb]);
      }
      return `${plugin}-${calls.length}`;
    },
  };
  return {
    calls,
    callsTo: (plugin, method) =>
      calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options),
    emit(plugin, eventName, data) {
      for (const cb of listeners.get(`${plugin}.${eventName}`) ?? []) cb(data);
    },
    reset() {
      calls.length = 0;
      listeners.clear();
    },
  };
}
