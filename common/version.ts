// The build defines __MURBEX_VERSION__ from package.json's version (esbuild and vitest `define`),
// so the hub and the page of one build carry the same text.
declare const __MURBEX_VERSION__: string;

export const APP_VERSION: string = __MURBEX_VERSION__;
