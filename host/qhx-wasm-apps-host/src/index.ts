export * from "./service-keys.js";
export * from "./app-scheme.js";
export * from "./native-adapters.js";
export * from "./install-key-store.js";
