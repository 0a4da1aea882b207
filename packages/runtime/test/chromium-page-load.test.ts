// A page's loads when the browser's reports come in one read: the load event of our navigation
// may be handled before the answer to the navigation itself.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PageLoads } from "../src/chromium/chromium-page-load.js";

describe("a page's loads", () => {
  test(
    "a load event handled before the navigation's answer ends that load",
    { timeout: 10_000 },
    async () => {
      const loads = new PageLoads(5_000);
      let announced: boolean | undefined;
      const outcome = await loads.run(
        "http://127.0.0.1/page",
        new AbortController().signal,
        async () => {
          // The event comes before the navigation has returned its loader id, so at this moment
          // the load cannot know that "loader-1" is its own. It has to remember the event and
          // match it once the answer names the same id.
          announced = loads.loadEvent("loader-1");
          return { loaderId: "loader-1" };
        },
        async () => "Page",
      );
      assert.deepEqual(outcome, { ok: true, title: "Page" });
      assert.equal(announced, false, "our own load is not announced as the page's");
    },
  );

  test(
    "a load event of another loader leaves our load waiting for its own",
    { timeout: 10_000 },
    async () => {
      const loads = new PageLoads(5_000);
      const controller = new AbortController();
      const outcome = loads.run(
        "http://127.0.0.1/page",
        controller.signal,
        async () => {
          // The same early moment, but with the id of another document: remembering it must not
          // end the load of "loader-1".
          loads.loadEvent("loader-old");
          return { loaderId: "loader-1" };
        },
        async () => "Page",
      );
      let settled = false;
      void outcome.then(() => (settled = true));
      // A promise cannot be asked whether it has settled, hence the flag. The immediate runs after
      // the pending promise callbacks, so a load ended by "loader-old" would have set it by now.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      assert.equal(loads.loadEvent("loader-1"), false);
      assert.deepEqual(await outcome, { ok: true, title: "Page" });
    },
  );
});
