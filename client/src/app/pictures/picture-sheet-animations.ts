/*
 * Builds the picture sheet's opening animation, and its closing one by playing the same animation
 * backwards.
 */
import { Animation, createAnimation } from '../ionic/ionic-controllers';

/** The picture sheet grows out of nothing while the backdrop darkens. */
export function pictureSheetEnter(baseEl: HTMLElement): Animation {
  // Backdrop and wrapper are looked up in the shadow root, or in the element itself when it has
  // none.
  const root = baseEl.shadowRoot ?? baseEl;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop')!)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper')!)
    .keyframes([
      { offset: 0, opacity: '0', transform: 'scale(0)' },
      { offset: 1, opacity: '0.99', transform: 'scale(1)' },
    ]);
  // Both child animations set no timing of their own and take the parent's.
  return createAnimation()
    .addElement(baseEl)
    .easing('ease-out')
    .duration(500)
    .addAnimation([backdrop, wrapper]);
}

export function pictureSheetLeave(baseEl: HTMLElement): Animation {
  return pictureSheetEnter(baseEl).direction('reverse');
}
