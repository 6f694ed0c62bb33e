// The app's package identity, fixed when the app is built (Vite's VITE_* variables), with fallbacks
// for builds and tests that set none.
type Env = Record<string, string | boolean | undefined>;

const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

const text = (key: string, fallback: string): string => {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
};

export interface BuildInfo {
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  /** The app's identifier in the app store. */
  readonly appStoreId: string;
}

export const buildInfo: BuildInfo = Object.freeze({
  packageName: text('VITE_PACKAGE_NAME', 'com.quorvel.app'),
  version: text('VITE_APP_VERSION', '1.0.0'),
  buildNumber: text('VITE_BUILD_NUMBER', '1'),
  appStoreId: text('VITE_APP_STORE_ID', ''),
});
