// App identity.
export const APP_NAME = 'Orvessa';
export const APP_VERSION_NAME = '1.9.7';
export const APP_VERSION_CODE = 197;
export const APP_VERSION = { version: APP_VERSION_NAME, versionCode: APP_VERSION_CODE } as const;
/** The client scheme, also the app's name towards the version check. */
export const CLIENT_SCHEMES = 'talvorin_app';
export const LOGIN_ROUTE = '/pages/login/login';
export const HOME_ROUTE = '/pages/index/index';
// darker than the brand red #ff3239, so that white text on it and it on white pass 4.5:1 in bright sun
export const ACCENT = '#d0232a';
