// The kind of device the app runs on; the browser build is "web".
export type DevicePlatform = 'web' | 'android' | 'ios' | 'macos';
