/**
 * Types global string constants; declarations emit no code, so values must come from elsewhere.
 */
declare const __PLIVON_SERVICE_URL__: string;
declare const __PLIVON_UPDATE_FEED_URL__: string;
declare const __PLIVON_DOWNLOAD_URL__: string;
declare const __PLIVON_SITE_ICON_URL__: string;
declare const __PLIVON_VERSION__: string;
declare const __PLIVON_UPDATES__: string;
