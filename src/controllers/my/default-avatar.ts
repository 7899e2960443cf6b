// Resolved through the module address rather than an asset import, so the handlers stay loadable by Node in
// tests while the bundler still copies and fingerprints the picture.
export const DEFAULT_AVATAR = new URL('../../img/default_avatar.jpeg', import.meta.url).href;
