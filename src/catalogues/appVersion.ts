// The application's version as the sidebar and the About page show it.
export const APP_VERSION = '1.19.0';
