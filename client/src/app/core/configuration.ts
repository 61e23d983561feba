/** The one configuration record of the app, fixed when the app is built. */
export interface Configuration {
  readonly production: boolean;
  readonly apiURL: string;
  readonly picturesUrl: string;
  readonly socketUrl: string;
  readonly channelKey: string;
  readonly channelCluster: string;
  readonly channelHost: string;
  readonly channelPort: number;
  readonly channelTLS: boolean;
  readonly interstitialAdId1: string;
  readonly interstitialAdId2: string;
  readonly bannerAdId: string;
}

/** Environment values as the build script (client/scripts/build.mjs) hands them in; absent ones take defaults. */
export type BuildEnvironment = Partial<Record<
  | 'PRODUCTION'
  | 'API_URL'
  | 'PICTURES_URL'
  | 'SOCKET_URL'
  | 'CHANNEL_KEY'
  | 'CHANNEL_CLUSTER'
  | 'CHANNEL_HOST'
  | 'CHANNEL_PORT'
  | 'CHANNEL_TLS'
  | 'INTERSTITIAL_AD_ID_1'
  | 'INTERSTITIAL_AD_ID_2'
  | 'BANNER_AD_ID',
  string
>>;

// Replaced at build time by `ng build --define` (see client/scripts/build.mjs); undefined in unit tests.
declare const BUILD_ENVIRONMENT: BuildEnvironment | undefined;

const withTrailingSlash = (address: string) => (address.endsWith('/') ? address : `${address}/`);

const isTrue = (text: string) => ['1', 'true', 'yes'].includes(text.trim().toLowerCase());

export function configurationFrom(env: BuildEnvironment): Configuration {
  const apiURL = withTrailingSlash(env.API_URL || 'http://localhost:8100/');
  const port = Number(env.CHANNEL_PORT);
  return {
    production: env.PRODUCTION === undefined || isTrue(env.PRODUCTION),
    apiURL,
    picturesUrl: withTrailingSlash(env.PICTURES_URL || `${apiURL}images/`),
    socketUrl: env.SOCKET_URL ?? '',
    channelKey: env.CHANNEL_KEY || '0a1b2c3d4e5f6a7b8c9d',
    channelCluster: env.CHANNEL_CLUSTER || 'eu',
    // An empty CHANNEL_HOST is meaningful: connect to the page's own host (web build served by our server).
    channelHost: env.CHANNEL_HOST ?? 'localhost',
    channelPort: env.CHANNEL_PORT && Number.isInteger(port) && port > 0 ? port : 8100,
    channelTLS: env.CHANNEL_TLS ? isTrue(env.CHANNEL_TLS) : false,
    // Defaults are the ad network's published test units, so a build without ad settings never shows real ads.
    interstitialAdId1: env.INTERSTITIAL_AD_ID_1 || 'ca-app-pub-3940256099942544/1033173712',
    interstitialAdId2: env.INTERSTITIAL_AD_ID_2 || 'ca-app-pub-3940256099942544/1033173712',
    bannerAdId: env.BANNER_AD_ID || 'ca-app-pub-3940256099942544/6300978111',
  };
}

export const configuration: Configuration = Object.freeze(
  configurationFrom(typeof BUILD_ENVIRONMENT === 'undefined' ? {} : BUILD_ENVIRONMENT),
);
