/** Build-time configuration. Values come from VITE_* settings; Node tests may also use process.env. */

type EnvMap = Record<string, string | boolean | undefined>;

const viteEnv: EnvMap = (import.meta as unknown as { env?: EnvMap }).env ?? {};
const nodeEnv: EnvMap = (globalThis as { process?: { env?: EnvMap } }).process?.env ?? ({} as EnvMap);

function setting(name: string, fallback = ''): string {
  const v = nodeEnv[name] ?? viteEnv[name];
  return typeof v === 'string' ? v : fallback;
}

function defaultServerUrl(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin + '/' : 'http://127.0.0.1:8080/';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

const envName = setting('VITE_ENV') || (viteEnv.DEV === true ? 'development' : 'production');
const serverUrl = withSlash(setting('VITE_SERVER_URL') || defaultServerUrl());

export const config = {
  /** "development" or "production"; outside development the diagnostic log is silent. */
  env: envName,
  /** Site base address, ending in "/". */
  serverUrl,
  /** Web service address: serverUrl + "service/webservice". */
  serviceUrl: serverUrl + 'service/webservice',
  /** Access key of the app at the web service (deployment setting). */
  serviceKey: setting('VITE_SERVICE_KEY'),
  /** Seconds between two synchronisation exchanges. */
  syncInterval: 10,
  customAppCode: 'qz41',
  appVersion: '3.2.0',
};

/** Points the app at another site (tests start the service on a free port of 127.0.0.1). */
export function setServerUrlForTests(url: string): void {
  config.serverUrl = withSlash(url);
  config.serviceUrl = config.serverUrl + 'service/webservice';
}

export const deployment = {
  supportEmail: setting('VITE_SUPPORT_EMAIL'),
  tutorialPlaylist: setting('VITE_TUTORIAL_PLAYLIST'),
  /** Video ids of the tutorial; an empty id means no video button. */
  tutorialVideos: {
    scheda: setting('VITE_TUTORIAL_VIDEO_SCHEDA'),
    esercizi: setting('VITE_TUTORIAL_VIDEO_ESERCIZI'),
    allenamento: setting('VITE_TUTORIAL_VIDEO_ALLENAMENTO'),
    statistiche: setting('VITE_TUTORIAL_VIDEO_STATISTICHE'),
    pt_scheda: setting('VITE_TUTORIAL_VIDEO_PT_SCHEDA'),
    pt_allenamento: setting('VITE_TUTORIAL_VIDEO_PT_ALLENAMENTO'),
    pt_stat_1: setting('VITE_TUTORIAL_VIDEO_PT_STAT_1'),
    pt_stat_2: setting('VITE_TUTORIAL_VIDEO_PT_STAT_2'),
  },
};
