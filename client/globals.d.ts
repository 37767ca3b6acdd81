/**
 * Types the build-time constants buildInfo reads; these declarations emit no code.
 */
declare const __KALTO_SERVER_URL__: string;
declare const __KALTO_CORE_VERSION__: string;
declare const __KALTO_APP_VERSION__: string;
declare const __KALTO_BUILD_TIME__: string;
