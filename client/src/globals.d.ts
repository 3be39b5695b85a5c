// Replaced at build time from SCHEME and HOST (see vite.config.ts).
declare const __SCHEME__: string;
declare const __HOST__: string;
