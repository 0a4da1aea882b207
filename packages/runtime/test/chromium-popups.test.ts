// The browser-level hold on pop-ups' document requests, driven in the orders a busy browser
// can report them in (the real browser shows each order only now and then). A request that the
// hold does not take is its page's ("left"), as are an allowed pop-up's later requests.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PopupRequests } from "../src/chromium/chromium-popups.js";

/**
 * The second element names the frame that the step is about. Only a "paused" step carries a third,
 * the id of the request held there.
 */
type Step =
  ["hold" | "allow" | "deny" | "end", string] | ["paused", string, string /* request id */];

/**
 * Every case lists its steps in order and the complete answers expected, so a surplus or missing
 * answer fails as well as a wrong one.
 */
const cases: Array<[name: string, steps: Step[], answers: string[]]> = [
  [
    "a request of an undecided pop-up waits, then fails when it is denied",
    [
      ["hold", "popup"],
      ["paused", "popup", "r1"],
      ["deny", "popup"],
    ],
    ["fail r1"],
  ],
  [
    "a request of an undecided pop-up waits, then goes ahead when it is allowed",
    [
      ["hold", "popup"],
      ["paused", "popup", "r1"],
      ["allow", "popup"],
      ["paused", "popup", "r2"],
    ],
    ["continue r1", "left r2"],
  ],
  [
    "a denied pop-up's request that outlives its target still fails",
    [
      ["hold", "popup"],
      ["deny", "popup"],
      ["end", "popup"],
      ["paused", "popup", "r1"],
    ],
    ["fail r1"],
  ],
  [
    "a pop-up that ends undecided is denied, its waiting and later requests with it",
    [
      ["hold", "popup"],
      ["paused", "popup", "r1"],
      ["end", "popup"],
      ["paused", "popup", "r2"],
    ],
    ["fail r1", "fail r2"],
  ],
  [
    "a denied pop-up reported again stays denied",
    [
      ["hold", "popup"],
      ["deny", "popup"],
      ["hold", "popup"],
      ["paused", "popup", "r1"],
    ],
    ["fail r1"],
  ],
  [
    "requests of frames that are no pop-up's are left to their page",
    [
      ["hold", "popup"],
      ["paused", "page", "r1"],
    ],
    ["left r1"],
  ],
];

describe("the hold on pop-ups' document requests", () => {
  for (const [name, steps, expected] of cases)
    test(name, () => {
      const answers: string[] = [];
      // Takes the browser's place and notes which request is continued or failed. Whatever is not
      // a continue must be exactly Fetch.failRequest, so a third command cannot pass as a failure.
      const requests = new PopupRequests(async (method, params) => {
        const verb = method === "Fetch.continueRequest" ? "continue" : "fail";
        if (verb === "fail") assert.equal(method, "Fetch.failRequest");
        answers.push(`${verb} ${String(params.requestId)}`);
      });
      // Plays the steps without waiting between them. In the allowed case r1 is taken and waits,
      // "allow" continues it, and r2 is then not taken, which gives "continue r1", "left r2".
      for (const [what, frame, requestId] of steps) {
        if (what === "hold") requests.hold(frame);
        else if (what === "allow") requests.decided(frame, true);
        else if (what === "deny") requests.decided(frame, false);
        else if (what === "end") requests.ended(frame);
        else if (!requests.took(requestId!, frame)) answers.push(`left ${requestId}`);
      }
      // Compared in the same turn as the last step, so the hold must send its commands during the
      // calls themselves, not later.
      assert.deepEqual(answers, expected);
    });
});
