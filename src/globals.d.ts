// Build-time constants injected by Vite (see vite.config.ts).
declare const __BRAND_KEY__: string;
declare const __SERVER_URL_OVERRIDE__: string;
/** The build's brand profile and features, chosen at build time; absent under the test runner. */
declare const __BUILD_BRAND__: import('./config/brand').BrandProfile | undefined;
declare const __BUILD_FEATURES__: import('./config/features').BuildFeatures | undefined;
/** Every brand's profile and phone features by key (brands/), under the test runner only. */
declare const __BRANDS__:
  Readonly<Record<string, import('./config/brand').BrandProfile>> | undefined;
declare const __BRAND_FEATURES__:
  Readonly<Record<string, import('./config/features').BuildFeatures>> | undefined;
/** The address of the shell's service worker in a build; absent in the dev server and tests. */
declare const __SHELL_WORKER_URL__: string | undefined;
