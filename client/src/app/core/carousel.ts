// The carousel's code is large and the login screen does not use it, so it is registered in the
// background at start-up; the two screens that show carousels wait for it before they open.
export const carouselRegistered: Promise<void> = import('swiper/element/bundle').then(({ register }) => register());
