/** Service of the native host adapter that application windows use (`createRealNativeAdapter`). */
export const WASM_APPS_HOST_ADAPTER_SERVICE = "wasmAppsHostAdapter";

/** Service of the native window adapter of application windows (`createRealNativeWindowAdapter`). */
export const WASM_APPS_WINDOW_ADAPTER_SERVICE = "wasmAppsWindowAdapter";

/** Service of the install key store (`createInstallKeyStore`). */
export const WASM_APPS_INSTALL_KEY_SERVICE = "wasmAppsInstallKey";

/** Service of the runner that answers an application's AI requests; the launcher provides it. */
export const WASM_APPS_AI_RUNNER_SERVICE = "wasmAppsAiRunner";
