/** The one build-time setting, filled in by the bundler from GUEST_HOST_ORIGIN. */
declare const __GUEST_HOST_ORIGIN__: string | undefined;

/** The welcome form's styles rendered with the build (scripts/prerender_plugin.ts); none outside a build. */
declare module 'virtual:welcome-styles' {
  const styles: import('./ui/style_cache').PrebuiltStyles;
  export default styles;
}

/** The home's styles rendered with the build (scripts/prerender_plugin.ts); none outside a build. */
// The pre-rendered screens' rules that no element of the page names (src/prerender.tsx).
declare module 'virtual:hydration-styles' {
  const styles: import('./ui/style_cache').PrebuiltStyles;
  export default styles;
}

declare module 'virtual:home-styles' {
  const styles: import('./ui/style_cache').PrebuiltStyles;
  export default styles;
}
