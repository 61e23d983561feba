// The carousel's code is large and the login screen does not use it: it is fetched and registered
// the first time a screen that shows carousels is loaded (opened or preloaded), and only once.
let registered: Promise<void> | undefined;

export function carouselRegistered(): Promise<void> {
  registered ??= import('swiper/element/bundle').then(({ register }) => register());
  return registered;
}
