import { DOCUMENT } from '@angular/common';
import { inject, Injectable, signal } from '@angular/core';
import { afterFirstScreen } from './first-screen';
import { KeyValueStore } from './key-value-store';

export type AppearanceChoice = 'system' | 'light' | 'dark';

/** Key of the appearance the member chose on this phone. */
export const APPEARANCE = 'APPEARANCE';

const CHOICES: readonly AppearanceChoice[] = ['system', 'light', 'dark'];

/**
 * Light or dark: Ionic's dark palette applies while the root element has `ion-palette-dark`.
 * "System" follows the phone's setting, also when it changes while the app is open.
 */
@Injectable({ providedIn: 'root' })
export class Appearance {
  private readonly store = inject(KeyValueStore);
  private readonly root = inject(DOCUMENT).documentElement;
  private readonly phoneDark = inject(DOCUMENT).defaultView?.matchMedia?.('(prefers-color-scheme: dark)');
  private readonly chosen = signal<AppearanceChoice>('system');
  readonly choice = this.chosen.asReadonly();

  async start(): Promise<void> {
    this.phoneDark?.addEventListener('change', () => this.apply());
    this.apply();
    // The phone's own setting applies at once; a choice kept in the store, once the first screen is shown.
    await afterFirstScreen();
    const kept = await this.store.get(APPEARANCE);
    if (CHOICES.includes(kept as AppearanceChoice)) this.chosen.set(kept as AppearanceChoice);
    this.apply();
  }

  async choose(choice: AppearanceChoice): Promise<void> {
    this.chosen.set(choice);
    this.apply();
    await this.store.set(APPEARANCE, choice);
  }

  private apply(): void {
    const choice = this.chosen();
    this.root.classList.toggle('ion-palette-dark', choice === 'dark' || (choice === 'system' && this.phoneDark?.matches === true));
  }
}
