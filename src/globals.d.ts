// Build-time constants injected by Vite (see vite.config.ts).
declare const __BRAND_KEY__: string;
declare const __SERVER_URL_OVERRIDE__: string;
