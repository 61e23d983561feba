/**
 * A page on its way out is inert from the moment its transition starts: during the animation it
 * is still shown, and keyboard focus must not go back into it. Ionic's focus manager then puts
 * focus on the page that came in.
 */
export function keepFocusOnShownPage(document: Document): void {
  const setInert = (inert: boolean) => (event: Event) => {
    if (event.target instanceof HTMLElement) event.target.inert = inert;
  };
  // The lifecycle events do not bubble: listened to on their way down.
  document.addEventListener('ionViewWillLeave', setInert(true), true);
  document.addEventListener('ionViewWillEnter', setInert(false), true);
}
