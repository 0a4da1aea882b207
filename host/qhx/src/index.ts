/**
 * Passes on the named exports of `environment-scrub.js`; `export *` leaves out a default export.
 */
export {};
export * from "./environment-scrub.js";
