/*
 * Passes each call straight on to the AdMob plug-in and returns its promise, so a rejection
 * reaches AdmobService unchanged and is handled there.
 */
import { Injectable } from '@angular/core';
import { AdMob, AdOptions, BannerAdOptions } from '@capacitor-community/admob';

/**
 * The plug-in declares addListener as overloads per event, which a plain string does not match;
 * this single signature accepts it.
 */
type AnyListener = (eventName: string, listener: () => void) => Promise<unknown>;

/** The native ad plug-in behind an injectable seam, so tests can hand in a stand-in. */
@Injectable({ providedIn: 'root' })
export class AdmobPlugin {
  initialize(): Promise<void> {
    return AdMob.initialize();
  }

  addListener(eventName: string, listener: () => void): Promise<unknown> {
    return (AdMob.addListener as AnyListener)(eventName, listener);
  }

  prepareInterstitial(options: AdOptions): Promise<unknown> {
    return AdMob.prepareInterstitial(options);
  }

  showInterstitial(): Promise<void> {
    return AdMob.showInterstitial();
  }

  showBanner(options: BannerAdOptions): Promise<void> {
    return AdMob.showBanner(options);
  }
}
