// The app's version as the host reports it.
export const APP_VERSION = "1.3.0";
