/*
 * A page with one button that shows its own tap count, held in a signal that each click raises by
 * one.
 */
import { Component, signal } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular/standalone';

@Component({
  selector: 'app-home-page',
  imports: [IonContent, IonButton],
  template: `
    <ion-content>
      <ion-button expand="block" (click)="taps.set(taps() + 1)">Tap ({{ taps() }})</ion-button>
    </ion-content>
  `,
})
export class HomePage {
  protected readonly taps = signal(0);
}
