/*
 * Checks which plug-in calls each AdmobService placement makes, in what order, and what the
 * interstitials resolve to. Every test gets a new RecordingPlugin in place of AdmobPlugin, and
 * steers the outcome by replacing prepareResult or initializeResult before it calls a placement.
 * The listeners the service registers are never fired, so no result here depends on an ad event.
 */
import { TestBed } from '@angular/core/testing';
import { configuration } from '../core/configuration';
import { AdmobPlugin } from './admob-plugin';
import { AdmobService } from './admob-service';

/** Stands in for the native plug-in, which cannot run here; records each call in order. */
class RecordingPlugin {
  readonly calls: unknown[][] = [];
  prepareResult: Promise<unknown> = Promise.resolve({});
  initializeResult: Promise<void> = Promise.resolve();

  initialize() {
    this.calls.push(['initialize']);
    return this.initializeResult;
  }
  /**
   * The listener itself is not recorded: the service creates a new function for each call, and
   * toEqual would compare functions by identity.
   */
  addListener(eventName: string) {
    this.calls.push(['addListener', eventName]);
    return Promise.resolve({ remove: async () => {} });
  }
  prepareInterstitial(options: unknown) {
    this.calls.push(['prepareInterstitial', options]);
    return this.prepareResult;
  }
  showInterstitial() {
    this.calls.push(['showInterstitial']);
    return Promise.resolve();
  }
  showBanner(options: unknown) {
    this.calls.push(['showBanner', options]);
    return Promise.resolve();
  }
}

describe('AdmobService', () => {
  let plugin: RecordingPlugin;
  let ads: AdmobService;

  beforeEach(() => {
    plugin = new RecordingPlugin();
    TestBed.configureTestingModule({ providers: [{ provide: AdmobPlugin, useValue: plugin }] });
    ads = TestBed.inject(AdmobService);
  });

  // The placements are wrapped in arrow functions because this table is built before beforeEach
  // has assigned ads.
  it.each([
    ['Interstitial1', () => ads.Interstitial1(), configuration.interstitialAdId1],
    ['Interstitial2', () => ads.Interstitial2(), configuration.interstitialAdId2],
  ])('%s listens, prepares its own ad unit with margin 80, then shows it', async (_, place, adId) => {
    expect(await place()).toBe(true);
    expect(plugin.calls).toEqual([
      ['addListener', 'interstitialAdLoaded'],
      ['prepareInterstitial', { adId, margin: 80 }],
      ['showInterstitial'],
    ]);
  });

  it('shows the interstitial only once it is prepared', async () => {
    // The Promise constructor runs its callback at once, so prepared is assigned before it is
    // called below; the exclamation mark tells the compiler so.
    let prepared!: () => void;
    plugin.prepareResult = new Promise<void>((resolve) => (prepared = resolve));
    const shown = ads.Interstitial2();
    await Promise.resolve();
    expect(plugin.calls.map((call) => call[0])).not.toContain('showInterstitial');
    prepared();
    expect(await shown).toBe(true);
    expect(plugin.calls.at(-1)).toEqual(['showInterstitial']);
  });

  it('fails quietly when no advert can be prepared, and shows nothing', async () => {
    plugin.prepareResult = Promise.reject(new Error('No ad to show'));
    expect(await ads.Interstitial2()).toBe(false);
    expect(plugin.calls.map((call) => call[0])).not.toContain('showInterstitial');
  });

  it('asks for a new interstitial on every call', async () => {
    await ads.Interstitial2();
    await ads.Interstitial2();
    // Listener and show calls are filtered out. Two equal entries remain, which shows that an
    // earlier advert is not reused.
    const prepared = plugin.calls.filter((call) => call[0] === 'prepareInterstitial');
    expect(prepared).toEqual([
      ['prepareInterstitial', { adId: configuration.interstitialAdId2, margin: 80 }],
      ['prepareInterstitial', { adId: configuration.interstitialAdId2, margin: 80 }],
    ]);
  });

  it('Banner initialises, listens and shows a standard bottom banner without waiting', () => {
    // This promise never settles, so neither does the one Banner returns, and awaiting it would
    // hang the test. The calls are read in the same turn: had the service waited for initialize,
    // only that first entry would be there.
    plugin.initializeResult = new Promise(() => {});
    void ads.Banner();
    expect(plugin.calls).toEqual([
      ['initialize'],
      ['addListener', 'bannerAdLoaded'],
      ['addListener', 'bannerAdSizeChanged'],
      [
        'showBanner',
        { adId: configuration.bannerAdId, adSize: 'BANNER', position: 'BOTTOM_CENTER', margin: 0 },
      ],
    ]);
  });
});
