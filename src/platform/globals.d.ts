/** The API's base address given at build time (`BASE_URL`), or the empty text; defined by Vite. */
declare const __API_BASE_URL__: string;
