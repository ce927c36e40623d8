// The app has no <swiper-container> elements (its swipeable tabs are in tabs.ts), so the
// framework's element registration is left out together with the element's code.
export function register(): void {}
