/*
 * Drives the preferences route with requests and then checks the result in two places: what the
 * route reads back and what the settings file holds. Each test starts its own world, so every case
 * begins from the defaults. The refused bodies run from a table, and each is followed by a read
 * showing that the defaults still stand.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { startWebAppWorld } from "./fixtures/web-app-world.js";

const TIMEOUT = { timeout: 20_000 };

describe("preference route", TIMEOUT, () => {
  test("reads the defaults, stores a choice in the settings document and reads it back", async (t) => {
    const world = await startWebAppWorld(t);
    const read = async () => (await world.request("/api/web-app/preferences")).json();
    assert.deepEqual(await read(), { theme: "system", locale: "auto" });
    const saved = await world.post("/api/web-app/preferences", { theme: "dark" });
    assert.deepEqual(await saved.json(), { theme: "dark", locale: "auto" });
    // This body names only the locale, and the read after it still gives the dark theme from the
    // earlier post: a write merges into the stored choices rather than replacing them.
    await world.post("/api/web-app/preferences", { locale: "zh-CN" });
    assert.deepEqual(await read(), { theme: "dark", locale: "zh-CN" });
    const document = readFileSync(join(world.home, "settings.yaml"), "utf8");
    assert.match(document, /ui-theme:\s+preference: dark/);
    assert.match(document, /ui-locale:\s+preference: zh-CN/);
  });

  const refused: Array<[body: unknown, error: RegExp]> = [
    [{ theme: "sepia" }, /theme must be/],
    [{ theme: 1 }, /theme must be/],
    [{ locale: "en; rm -rf /" }, /locale must be/],
    [{ locale: "x".repeat(40) }, /locale must be/],
  ];
  for (const [body, error] of refused) {
    test(`refuses ${JSON.stringify(body).slice(0, 40)} and stores nothing`, async (t) => {
      const world = await startWebAppWorld(t);
      const response = await world.post("/api/web-app/preferences", body);
      assert.equal(response.status, 400);
      assert.match(((await response.json()) as { error: string }).error, error);
      assert.deepEqual(await (await world.request("/api/web-app/preferences")).json(), {
        theme: "system",
        locale: "auto",
      });
    });
  }
});
