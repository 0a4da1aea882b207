/*
 * Pins the exact text of the names shared with the host by comparing the exported constants with
 * literals, so a changed value fails here even if the program still agrees with itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import * as contract from "../../src/common/host-contract.js";

// the host, the page and stored settings documents know these by their text
test("the names shared with the host keep their texts", () => {
  // The literals are repeated on purpose and not built from one another. The comparison is deep
  // and strict, so a key added to or missing from HOST_SERVICE or RENDERER_URL_PARAM also fails,
  // as does losing the space that ends LOG_PREFIX.
  assert.deepEqual(
    {
      DESKTOP_PACKAGE_NAME: contract.DESKTOP_PACKAGE_NAME,
      BIN_NAME: contract.BIN_NAME,
      LOG_PREFIX: contract.LOG_PREFIX,
      DESKTOP_SETTINGS_NAMESPACE: contract.DESKTOP_SETTINGS_NAMESPACE,
      HOST_SERVICE: contract.HOST_SERVICE,
      RENDERER_URL_PARAM: contract.RENDERER_URL_PARAM,
      DESKTOP_ENV_KEY: contract.DESKTOP_ENV_KEY,
    },
    {
      DESKTOP_PACKAGE_NAME: "qhx-plugin-desktop",
      BIN_NAME: "qhx-plugin-desktop",
      LOG_PREFIX: "qhx-plugin-desktop: ",
      DESKTOP_SETTINGS_NAMESPACE: "qhx-desktop",
      HOST_SERVICE: {
        desktopRuntime: "desktopRuntime",
        desktopPlugins: "desktopPlugins",
        appExit: "appExit",
        settings: "settings",
        webServer: "webServer",
        webRuntime: "webRuntime",
        connection: "connection",
        systemPrompt: "systemPrompt",
        sandboxPolicy: "sandboxPolicy",
        tessSession: "tessSession",
      },
      RENDERER_URL_PARAM: { mode: "qhx-desktop-mode", platform: "qhx-desktop-platform" },
      DESKTOP_ENV_KEY: "qhx-desktop-env",
    },
  );
});
