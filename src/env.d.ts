/** The one build-time setting, filled in by the bundler from GUEST_HOST_ORIGIN. */
declare const __GUEST_HOST_ORIGIN__: string | undefined;
