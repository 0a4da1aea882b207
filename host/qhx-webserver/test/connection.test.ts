/*
 * Checks, over real HTTP, how a launch URL is traded for a proof cookie and how that cookie then
 * admits writes. One loopback server runs for the whole suite: the connection's middleware sees
 * requests first, a write route asks the connection for a rejection code, and the fallback answers
 * "page" to what neither has answered. The tests that need a cookie fetch a launch URL through a
 * shared helper and send the cookie back by hand, since fetch keeps no cookies between calls.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { BrowserSessionConnection, LAUNCH_TOKEN_PARAM } from "../src/connection.js";
import { LoopbackWebServer, endText } from "../src/web-server.js";

let server: LoopbackWebServer;
let connection: BrowserSessionConnection;
let base: string;

before(async () => {
  server = new LoopbackWebServer({
    port: 0,
    fallback: (_, response) => endText(response, 200, "page"),
  });
  // Port 0 turns into a real port only once the server is bound, so the connection and the base
  // URL below must be built after this.
  await server.listen();
  connection = new BrowserSessionConnection({ port: server.port });
  server.use(connection.middleware);
  // a write route guarded by the proof, answering the rejection code it got
  server.register({
    kind: "exact",
    path: "/api/write",
    handler: (request, response) => {
      // An undefined rejection means the request may write. Otherwise the code becomes the 403
      // body, which lets the table below tell a missing proof from an invalid one.
      const rejection = connection.requestRejection(request);
      return rejection === undefined
        ? endText(response, 204, "")
        : endText(response, 403, rejection);
    },
  });
  base = `http://127.0.0.1:${server.port}`;
});
after(() => server.close());

async function proofCookie(): Promise<{ cookie: string; location: string; setCookie: string }> {
  const launch = connection.authenticatedUrl(
    `${base}/?qhx-desktop-mode=advanced&qhx-desktop-platform=linux`,
  );
  // The redirect must not be followed: the cookie is on the 303 itself, and fetch would return the
  // page's response instead.
  const response = await fetch(launch, { redirect: "manual" });
  assert.equal(response.status, 303);
  const setCookie = response.headers.get("set-cookie") ?? "";
  return {
    cookie: setCookie.split(";")[0]!,
    location: response.headers.get("location") ?? "",
    setCookie,
  };
}

describe("BrowserSessionConnection", () => {
  test("the launch URL sets the proof cookie and redirects to the URL without the token", async () => {
    const { setCookie, location, cookie } = await proofCookie();
    assert.equal(location, "/?qhx-desktop-mode=advanced&qhx-desktop-platform=linux");
    // The first part is the name=value pair. The others are attributes, sorted below so that their
    // order in the header does not matter.
    const [pair, ...attributes] = setCookie.split("; ");
    assert.deepEqual(attributes.sort(), ["HttpOnly", "Path=/", "SameSite=Strict"]);
    const value = pair!.slice(pair!.indexOf("=") + 1);
    assert.ok(
      Buffer.from(value, "base64url").length >= 32,
      "the proof holds at least 32 random bytes",
    );
    const page = await fetch(`${base}${location}`, { headers: { cookie } });
    assert.equal(await page.text(), "page");
  });

  // Each row's function gets the valid name=value pair and returns the Cookie header to send, or
  // undefined to send none. The 43 letters "A" have the length of 32 bytes in unpadded base64url,
  // so that row differs from a 32-byte proof in content only, while the next one differs in
  // length.
  const writes: Array<
    [title: string, cookie: (right: string) => string | undefined, status: number, body: string]
  > = [
    ["no cookie", () => undefined, 403, "missing-proof"],
    ["another cookie only", () => "theme=dark", 403, "missing-proof"],
    ["a wrong proof", (right) => right.replace(/=.*/, "=" + "A".repeat(43)), 403, "invalid-proof"],
    ["a proof of another length", (right) => `${right}x`, 403, "invalid-proof"],
    ["the right proof", (right) => right, 204, ""],
    ["the right proof among other cookies", (right) => `a=1; ${right}; b=2`, 204, ""],
  ];
  for (const [title, cookie, status, body] of writes) {
    test(`a write with ${title} → ${status} ${body}`, async () => {
      const right = (await proofCookie()).cookie;
      const value = cookie(right);
      const response = await fetch(`${base}/api/write`, {
        method: "POST",
        headers: value === undefined ? {} : { cookie: value },
      });
      assert.equal(response.status, status);
      assert.equal(await response.text(), body);
    });
  }

  test("a wrong launch token gets no cookie", async () => {
    const response = await fetch(`${base}/?${LAUNCH_TOKEN_PARAM}=guess`, { redirect: "manual" });
    assert.equal(response.status, 403);
    assert.equal(response.headers.get("set-cookie"), null);
  });

  test("each service has its own token and proof", () => {
    // This second instance is never added to the server; only the tokens in the two launch URLs
    // are compared.
    const other = new BrowserSessionConnection({ port: server.port });
    const url = new URL(other.authenticatedUrl(`${base}/`));
    assert.notEqual(
      url.searchParams.get(LAUNCH_TOKEN_PARAM),
      new URL(connection.authenticatedUrl(`${base}/`)).searchParams.get(LAUNCH_TOKEN_PARAM),
    );
  });
});
