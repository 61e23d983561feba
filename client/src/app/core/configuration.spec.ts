/*
 * Checks how environment text becomes the configuration record: an empty environment must give the
 * complete set of defaults, and each table row sets a few variables and looks at the fields they
 * influence.
 */
import { configurationFrom } from './configuration';

describe('configurationFrom', () => {
  it('defaults to the local server', () => {
    expect(configurationFrom({})).toEqual({
      production: true,
      apiURL: 'http://localhost:8100/',
      picturesUrl: 'http://localhost:8100/images/',
      socketUrl: '',
      channelKey: '0a1b2c3d4e5f6a7b8c9d',
      channelCluster: 'eu',
      channelHost: 'localhost',
      channelPort: 8100,
      channelTLS: false,
      interstitialAdId1: 'ca-app-pub-3940256099942544/1033173712',
      interstitialAdId2: 'ca-app-pub-3940256099942544/1033173712',
      bannerAdId: 'ca-app-pub-3940256099942544/6300978111',
    });
  });

  // An empty CHANNEL_HOST survives because only an absent one falls back to localhost. API_URL '/'
  // also moves the pictures to '/images/', and port 'abc' turns into NaN, so 8100 is used.
  it.each([
    [{ API_URL: '/', CHANNEL_HOST: '' }, { apiURL: '/', picturesUrl: '/images/', channelHost: '' }],
    [{ API_URL: 'https://api.example.com' }, { apiURL: 'https://api.example.com/', picturesUrl: 'https://api.example.com/images/' }],
    [{ PICTURES_URL: 'https://cdn.example.com/p' }, { picturesUrl: 'https://cdn.example.com/p/' }],
    [{ CHANNEL_PORT: '6001', CHANNEL_TLS: 'true' }, { channelPort: 6001, channelTLS: true }],
    [{ CHANNEL_PORT: 'abc', CHANNEL_TLS: '0' }, { channelPort: 8100, channelTLS: false }],
    [{ PRODUCTION: 'false' }, { production: false }],
  ])('reads %j', (env, expected) => {
    expect(configurationFrom(env)).toMatchObject(expected);
  });
});
