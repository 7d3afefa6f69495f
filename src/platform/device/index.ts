/** Native plugin adapters with browser fallbacks. */
export { isNative, platformName, hasPlugin } from './native';
export { hasKeyboard, hideKeyboard, tuneKeyboard } from './keyboard';
export { hasStatusBar } from './statusbar';
export { hideSplash } from './splash';
export { routeWindowOpenToInAppBrowser, isOpenableLink } from './browser';
export { startCrashReporter, parseCrashEndpoint, type CrashReporter, type CrashEndpoint } from './crash';
