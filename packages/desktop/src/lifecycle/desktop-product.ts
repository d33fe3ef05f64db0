/** How the installed application is known to the operating system; the installers and the running shell agree on it. */
export const DESKTOP_PRODUCT_NAME = 'Tessary';

/** The product's reverse-domain identifier: bundle id, Windows application user model id, installer id. */
export const DESKTOP_APP_ID = 'com.tessary.desktop';

/**
 * The Linux executable, desktop entry and icon name. The shell's own window icon path in a packaged Linux build
 * is derived from it, so the packages must install the icon under exactly this name.
 */
export const LINUX_DESKTOP_NAME = 'tessary-desktop';
