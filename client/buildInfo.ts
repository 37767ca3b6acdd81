/** Values fixed when the client is built (see vite.config.ts). */
export const buildInfo = {
  /** Built-in default server base URL: an origin without a trailing slash. */
  defaultServerUrl: __KALTO_SERVER_URL__,
  coreVersion: __KALTO_CORE_VERSION__,
  appVersion: __KALTO_APP_VERSION__,
  /** ISO 8601, UTC. */
  buildTime: __KALTO_BUILD_TIME__,
} as const;
