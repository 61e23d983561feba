import { Injectable, inject } from '@angular/core';
import {
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import { configuration } from '../core/configuration';
import { AdmobPlugin } from './admob-plugin';

/**
 * Ad placements. Each resolves to true once the advert is shown and to false when the
 * plug-in cannot prepare or show it (no network, no advert, no plug-in on the web):
 * callers carry on either way, and no rejection is left unhandled.
 */
@Injectable({ providedIn: 'root' })
export class AdmobService {
  private readonly plugin = inject(AdmobPlugin);

  Interstitial1(): Promise<boolean> {
    return this.interstitial(configuration.interstitialAdId1);
  }

  Interstitial2(): Promise<boolean> {
    return this.interstitial(configuration.interstitialAdId2);
  }

  Banner(): Promise<boolean> {
    const steps = [
      attempt(() => this.plugin.initialize()),
      attempt(() => this.plugin.addListener(BannerAdPluginEvents.Loaded, () => {})),
      attempt(() => this.plugin.addListener(BannerAdPluginEvents.SizeChanged, () => {})),
      attempt(() =>
        this.plugin.showBanner({
          adId: configuration.bannerAdId,
          adSize: BannerAdSize.BANNER,
          position: BannerAdPosition.BOTTOM_CENTER,
          margin: 0,
        }),
      ),
    ];
    return Promise.all(steps).then((results) => results.every(Boolean));
  }

  private async interstitial(adId: string): Promise<boolean> {
    void attempt(() => this.plugin.addListener(InterstitialAdPluginEvents.Loaded, () => {}));
    return (
      (await attempt(() => this.plugin.prepareInterstitial({ adId, margin: 80 }))) &&
      (await attempt(() => this.plugin.showInterstitial()))
    );
  }
}

/** Runs one plug-in call; a throw or a rejection becomes false. */
function attempt(call: () => Promise<unknown>): Promise<boolean> {
  try {
    return call().then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}
