/*
 * Takes the session endpoints through a conversation's life and then through the requests they
 * refuse. Sessions are created over the route or directly through the world's agents, messages are
 * answered as newline-delimited JSON, and the outcome is read back from the routes or the agents.
 * Where a conversation is inspected after a message, the answer is first read to its end, since
 * the status arrives while the session may still be answering.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { answerLines, startWebAppWorld } from "./fixtures/web-app-world.js";

const TIMEOUT = { timeout: 20_000 };

describe("session routes", TIMEOUT, () => {
  test("a session is created, answers in streamed lines, lists with its title and keeps its conversation", async (t) => {
    const world = await startWebAppWorld(t);
    assert.deepEqual(await (await world.request("/api/web-app/sessions")).json(), { sessions: [] });

    const created = await world.post("/api/web-app/sessions", {});
    assert.equal(created.status, 201);
    const { session } = (await created.json()) as { session: { id: string; title: null } };
    assert.equal(session.title, null);

    const answer = await world.post("/api/web-app/session/messages", {
      sessionId: session.id,
      text: "hello there",
    });
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get("content-type")!, /^application\/x-ndjson/);
    const lines = await answerLines(answer);
    assert.deepEqual(lines.at(-1), { type: "done" });
    const deltas = lines.filter((line) => line.type === "delta");
    // The count shows that the answer is not sent as one block, and the joined text below shows
    // that no piece is lost or out of order.
    assert.ok(deltas.length > 3, "the answer arrives in pieces");
    assert.equal(
      deltas.map((line) => line.text).join(""),
      "I read your message (2 words). You said: hello there",
    );

    // A failing answer still has status 200 and ends with a done line after its error, so a reader
    // can take done as the end in both cases.
    const again = await world.post("/api/web-app/session/messages", {
      sessionId: session.id,
      text: "/fail out of tokens",
    });
    assert.deepEqual(await answerLines(again), [
      { type: "error", message: "out of tokens" },
      { type: "done" },
    ]);
    const read = await world.request(`/api/web-app/session?id=${session.id}`);
    const { messages } = (await read.json()) as { messages: Array<{ role: string }> };
    // Two messages were sent but only three entries exist: the failed turn keeps its user message
    // and adds no assistant one.
    assert.deepEqual(
      messages.map((m) => m.role),
      ["user", "assistant", "user"],
    );
    const listed = (await (await world.request("/api/web-app/sessions")).json()) as {
      sessions: Array<{ id: string; title: string }>;
    };
    // The title was null at creation and is now the first message; the later failing message did
    // not replace it.
    assert.deepEqual(
      listed.sessions.map((s) => [s.id, s.title]),
      [[session.id, "hello there"]],
    );
  });

  test("a stored session that is not open is read, and answered after it is opened again", async (t) => {
    const world = await startWebAppWorld(t);
    const stored = await world.agents.create({ sessionId: "s-stored" });
    // One full exchange is recorded before the session is closed. Waiting for idle matters,
    // because the read below expects both the message and its answer.
    stored.agent.session.followup("from before");
    await stored.agent.session.whenIdle();
    await stored.dispose();

    const read = await world.request("/api/web-app/session?id=s-stored");
    assert.equal(((await read.json()) as { messages: unknown[] }).messages.length, 2);
    const answer = await world.post("/api/web-app/session/messages", {
      sessionId: "s-stored",
      text: "and now",
    });
    assert.deepEqual((await answerLines(answer)).at(-1), { type: "done" });
    // Two events from the earlier exchange and two from the new one make four; a count of two
    // would mean that reopening had started from an empty history.
    assert.equal(world.agents.get("s-stored")?.session.snapshotEvents().length, 4);
  });

  test("a session that answers refuses a second message until it is done", async (t) => {
    const world = await startWebAppWorld(t);
    const { session } = (await (await world.post("/api/web-app/sessions", {})).json()) as {
      session: { id: string };
    };
    // The post resolves once the response starts, while its body stays open. Reading the lines
    // here would block the test, since this answer does not end until it is cancelled.
    const hanging = await world.post("/api/web-app/session/messages", {
      sessionId: session.id,
      text: "/hang",
    });
    assert.equal(hanging.status, 200, "the stream has started");
    const second = await world.post("/api/web-app/session/messages", {
      sessionId: session.id,
      text: "hello",
    });
    assert.equal(second.status, 409);
    const listed = (await (await world.request("/api/web-app/sessions")).json()) as {
      sessions: Array<{ running: boolean }>;
    };
    assert.equal(listed.sessions[0]?.running, true);
    // The cancel has to come before the hanging answer is read. It ends the stream with a plain
    // done line and no error.
    world.agents.get(session.id)!.session.cancel();
    assert.deepEqual(await answerLines(hanging), [{ type: "done" }]);
  });

  // Each name completes the test title. The two 413 rows aim at different limits: 200,000
  // characters at the size of the body, 16,001 at the length of the text. In the climbing read,
  // %2F decodes to a slash, giving the same ../x as the write row, while a..b shows that two dots
  // are refused even without a slash.
  const refused: Array<[name: string, path: string, init: RequestInit, status: number]> = [
    ["a sessions write without JSON", "/api/web-app/sessions", { method: "POST", body: "{}" }, 415],
    [
      "a message body past its bound",
      "/api/web-app/session/messages",
      { method: "POST", body: JSON.stringify({ sessionId: "s", text: "x".repeat(200_000) }) },
      413,
    ],
    [
      "a message past its length",
      "/api/web-app/session/messages",
      { method: "POST", body: JSON.stringify({ sessionId: "s-1", text: "x".repeat(16_001) }) },
      413,
    ],
    ["a body that is no JSON", "/api/web-app/session/messages", { method: "POST", body: "{" }, 400],
    ["a body that is a list", "/api/web-app/session/messages", { method: "POST", body: "[]" }, 400],
    [
      "a session id that climbs",
      "/api/web-app/session/messages",
      { method: "POST", body: JSON.stringify({ sessionId: "../x", text: "hi" }) },
      400,
    ],
    [
      "an empty message",
      "/api/web-app/session/messages",
      { method: "POST", body: JSON.stringify({ sessionId: "s-1", text: "  " }) },
      400,
    ],
    [
      "a message to an unknown session",
      "/api/web-app/session/messages",
      { method: "POST", body: JSON.stringify({ sessionId: "s-none", text: "hi" }) },
      404,
    ],
    ["reading an unknown session", "/api/web-app/session?id=s-none", {}, 404],
    ["reading a session id that climbs", "/api/web-app/session?id=..%2Fx", {}, 400],
    ["reading a session id with two dots inside", "/api/web-app/session?id=a..b", {}, 400],
    [
      "a message to a session id with two dots inside",
      "/api/web-app/session/messages",
      { method: "POST", body: JSON.stringify({ sessionId: "a..b", text: "hi" }) },
      400,
    ],
    ["a message sent with GET", "/api/web-app/session/messages", {}, 405],
  ];
  for (const [name, path, init, status] of refused) {
    test(`${name} is refused with ${status}`, async (t) => {
      const world = await startWebAppWorld(t);
      // Only a body of exactly {} goes out without the JSON content type, which is what earns that
      // row its 415. Another row with the same body would also lose the header.
      const json = typeof init.body === "string" && init.body !== "{}";
      const response = await world.request(path, {
        ...init,
        headers: json ? { "content-type": "application/json" } : {},
      });
      assert.equal(response.status, status);
      assert.equal(typeof ((await response.json()) as { error: unknown }).error, "string");
    });
  }

  test("a body streamed without a declared length stops being read at its bound", async (t) => {
    const world = await startWebAppWorld(t);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // an endless body: only the server's bound ends the request
        sent += 65_536;
        // Byte 32 is a space, which JSON allows before a value, so the body never becomes
        // malformed and only its size can end the request.
        controller.enqueue(new Uint8Array(65_536).fill(32));
      },
    });
    // A stream has no length known in advance, so the server has to count what it reads; fetch
    // requires half duplex for such a body.
    const response = await world.request("/api/web-app/session/messages", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
      duplex: "half",
    } as RequestInit);
    assert.equal(response.status, 413);
    // The counter holds what the client produced, which buffering can push beyond what the server
    // read. The limit is therefore loose: up to 152 chunks of 65,536 bytes pass.
    assert.ok(sent < 10_000_000, `the server stopped reading early (${sent} bytes sent)`);
  });
});
