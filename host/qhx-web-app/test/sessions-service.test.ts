/*
 * Exercises the page's sessions service without a host: each test supplies a handler that takes
 * the place of fetch and scripts the responses. The service is driven through open and send, and
 * its snapshot is then compared. Two tests hold an answer back with a promise, switch
 * conversations while it is pending and then release it, to pin down what a late answer may
 * change.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PageApi } from "../src/page/page-api.js";
import { SessionsService } from "../src/page/sessions-service.js";

type Handler = (path: string, init?: RequestInit) => Response | Promise<Response>;

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { "content-type": "application/json" },
  });
}

function service(handler: Handler): SessionsService {
  // The async wrapper lets a handler return a plain response, and turns a throw into a rejected
  // promise as a failed fetch would be.
  return new SessionsService(new PageApi(async (path, init) => handler(path, init)));
}

test("a message the host refuses ends the answer with the host's reason, and nothing hangs", async () => {
  const sessions = service((path, init) => {
    if (path === "/api/web-app/sessions" && init?.method !== "POST")
      return json(200, { sessions: [] });
    return json(503, { error: "the agent layer is not running" });
  });
  await sessions.send("hello");
  const state = sessions.getSnapshot();
  assert.equal(state.answering, false);
  // The user's text is kept, and the reason sits on an empty assistant message instead of being
  // thrown to the caller.
  assert.deepEqual(state.messages, [
    { role: "user", text: "hello" },
    { role: "assistant", text: "", error: "the agent layer is not running" },
  ]);
});

test("an answer streamed in pieces split anywhere is put together; an answer for a conversation left meanwhile is dropped", async () => {
  // The promise executor runs at once, so release already holds the real resolver by the time it
  // is called; the empty function only gives the variable a starting value.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const sessions = service(async (path) => {
    if (path === "/api/web-app/sessions") return json(200, { sessions: [] });
    if (path.startsWith("/api/web-app/session?id=")) return json(200, { messages: [] });
    if (path === "/api/web-app/session/messages") {
      // The first cut falls inside a key and the second inside the word delta, so a chunk is not a
      // line: the reader must buffer up to each newline to get Hel and lo.
      const pieces = ['{"type":"delta","te', 'xt":"Hel"}\n{"type":"del', 'ta","text":"lo"}\n'];
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
          await held;
          controller.enqueue(new TextEncoder().encode('{"type":"done"}\n'));
          controller.close();
        },
      });
      return new Response(body, { status: 200 });
    }
    throw new Error(`unexpected ${path}`);
  });
  await sessions.open("s-1");
  const sending = sessions.send("hi");
  // Waits for both deltas while the done line is still held. Awaiting the send here would hang,
  // because done is sent only after release.
  while (sessions.getSnapshot().messages.at(-1)?.text !== "Hello")
    await new Promise((resolve) => setImmediate(resolve));
  assert.equal(sessions.getSnapshot().messages.at(-1)?.streaming, true);
  // The switch must come before the release, so that the end of the answer arrives while s-2 is
  // active.
  await sessions.open("s-2");
  release();
  await sending;
  assert.deepEqual(sessions.getSnapshot().messages, [], "the other conversation stays as it is");
  assert.equal(sessions.getSnapshot().activeId, "s-2");
});

test("coming back to a conversation while it answers shows the answer once it is done", async () => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let answered = false;
  const sessions = service(async (path) => {
    if (path === "/api/web-app/sessions") return json(200, { sessions: [] });
    if (path.startsWith("/api/web-app/session?id=")) {
      const messages = [{ role: "user", text: "hi" }];
      if (answered) messages.push({ role: "assistant", text: "Hello" });
      return json(200, { messages });
    }
    await held;
    // Set before the response is returned, so a read made once the answer has ended finds both
    // messages, while the reads before release find only the user's.
    answered = true;
    return new Response('{"type":"delta","text":"Hello"}\n{"type":"done"}\n', { status: 200 });
  });
  await sessions.open("s-1");
  const sending = sessions.send("hi");
  await sessions.open("s-2");
  await sessions.open("s-1");
  release();
  await sending;
  assert.deepEqual(sessions.getSnapshot().messages, [
    { role: "user", text: "hi" },
    { role: "assistant", text: "Hello" },
  ]);
});
