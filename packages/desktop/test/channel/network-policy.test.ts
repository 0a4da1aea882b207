/*
 * Checks how a run decides whether it may use the system proxy, and what that decision does to the
 * command-line switches, the environment variables and the HTTP dispatcher. Small tables cover the
 * separate functions; the egress blocks then run the boot step as a whole and compare its log
 * lines and the environment it leaves behind. The real environment and the channel produce a
 * policy, and the policy goes with a mutable environment, a logger and a client loader into
 * `applyEgressPolicyAtBoot`. One block uses loopback servers and a child process to show that
 * replacing the dispatcher really changes the route of a request.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import {
  NO_PROXY_SWITCH,
  applyEgressPolicyAtBoot,
  applySystemProxyPolicy,
  enforceDirectHttpTransport,
  isEnabledFlag,
  lateAllowSystemProxyWarning,
  resolveSystemProxyPolicy,
  stripProxyEnvironment,
  systemProxyMode,
  type HttpClientLoader,
  type SystemProxyPolicy,
} from "../../src/channel/network-policy.js";

const BANNED: SystemProxyPolicy = { allow: false, source: "default" };
/**
 * The line as it appears in the log. `lateAllowSystemProxyWarning` returns the text without the
 * leading "qhx-plugin-desktop: ", so the test that calls it directly adds the prefix before
 * comparing.
 */
const LATE_WARNING =
  "qhx-plugin-desktop: TESSAI_ALLOW_SYSTEM_PROXY was ignored: it is read from the real process environment before app ready, not from a .env layer";

describe("flag values", () => {
  // Unset, empty, 0, false, off and no mean off, whatever their case or surrounding spaces. A
  // value outside these words counts as on, as "2" shows.
  const cases: Array<[value: string | undefined, on: boolean]> = [
    [undefined, false],
    ["", false],
    ["0", false],
    ["false", false],
    [" Off ", false],
    ["NO", false],
    ["1", true],
    ["true", true],
    ["yes", true],
    [" on ", true],
    ["2", true],
  ];
  for (const [value, on] of cases) {
    test(`${JSON.stringify(value)} is ${on ? "on" : "off"}`, () =>
      assert.equal(isEnabledFlag(value), on));
  }
});

describe("resolving the policy", () => {
  const allowingChannel = { allowSystemProxy: true };
  // A switch that is present in the environment wins over the channel even when it is off or
  // empty: "0" with an allowing channel gives a ban whose source is "environment". If both
  // spellings are set, the upper-case one decides. A channel that does not allow proxies is
  // reported as "default", not as "channel".
  const cases: Array<
    [
      name: string,
      env: Record<string, string>,
      channel: { allowSystemProxy: boolean } | undefined,
      policy: SystemProxyPolicy,
    ]
  > = [
    ["nothing set", {}, undefined, { allow: false, source: "default" }],
    [
      "the switch at 1",
      { TESSAI_ALLOW_SYSTEM_PROXY: "1" },
      undefined,
      { allow: true, source: "environment" },
    ],
    [
      "the switch at 0 over the channel",
      { TESSAI_ALLOW_SYSTEM_PROXY: "0" },
      allowingChannel,
      { allow: false, source: "environment" },
    ],
    [
      "the switch at Off with spaces over the channel",
      { TESSAI_ALLOW_SYSTEM_PROXY: "  Off " },
      allowingChannel,
      { allow: false, source: "environment" },
    ],
    [
      "the empty switch over the channel",
      { TESSAI_ALLOW_SYSTEM_PROXY: "" },
      allowingChannel,
      { allow: false, source: "environment" },
    ],
    [
      "only the lower-case switch at yes",
      { tessai_allow_system_proxy: "yes" },
      undefined,
      { allow: true, source: "environment" },
    ],
    [
      "both spellings, upper-case off",
      { TESSAI_ALLOW_SYSTEM_PROXY: "0", tessai_allow_system_proxy: "1" },
      undefined,
      { allow: false, source: "environment" },
    ],
    [
      "both spellings, upper-case on",
      { TESSAI_ALLOW_SYSTEM_PROXY: "1", tessai_allow_system_proxy: "0" },
      undefined,
      { allow: true, source: "environment" },
    ],
    ["the channel allows", {}, allowingChannel, { allow: true, source: "channel" }],
    [
      "the channel does not allow",
      {},
      { allowSystemProxy: false },
      { allow: false, source: "default" },
    ],
  ];
  for (const [name, env, channel, policy] of cases) {
    test(name, () => assert.deepEqual(resolveSystemProxyPolicy(env, channel), policy));
  }

  test("a banned run appends the no-proxy switch and shows as direct", () => {
    const switches: string[] = [];
    const policy = resolveSystemProxyPolicy({}, undefined);
    // The result tells whether the switch was appended, so a ban gives true. `void` drops the new
    // length that push returns, which leaves the callback without a result.
    assert.equal(
      applySystemProxyPolicy({ appendSwitch: (name) => void switches.push(name) }, policy),
      true,
    );
    assert.deepEqual(switches, [NO_PROXY_SWITCH]);
    assert.equal(`proxy ${systemProxyMode(policy)}/${policy.source}`, "proxy direct/default");
  });

  test("an allowed run appends nothing and shows as system", () => {
    // The list must stay empty here, since an appended no-proxy switch would contradict a policy
    // that allows the system proxy.
    const switches: string[] = [];
    const policy = resolveSystemProxyPolicy({ TESSAI_ALLOW_SYSTEM_PROXY: "1" }, undefined);
    assert.equal(
      applySystemProxyPolicy({ appendSwitch: (name) => void switches.push(name) }, policy),
      false,
    );
    assert.deepEqual(switches, []);
    assert.equal(`proxy ${systemProxyMode(policy)}/${policy.source}`, "proxy system/environment");
  });
});

describe("environment clean-up and late switch", () => {
  test("every proxy variable and both runtime flag spellings are removed in order", () => {
    // The keys are deliberately not in removal order: the returned names follow the function's own
    // order and keep the spelling that was found. The runtime flag goes even at "0", because its
    // presence counts and not its value. `EMPTY_PROXY` stays, which shows that ending in "_PROXY"
    // is not enough to be removed.
    const env: Record<string, string | undefined> = {
      node_use_env_proxy: "1",
      no_proxy: "localhost",
      NODE_USE_ENV_PROXY: "0",
      ALL_PROXY: "socks5://127.0.0.1:1080",
      HTTP_PROXY: "http://127.0.0.1:3128",
      https_proxy: "http://127.0.0.1:3128",
      PATH: "/usr/bin",
      EMPTY_PROXY: "",
    };
    assert.deepEqual(stripProxyEnvironment(env), [
      "HTTP_PROXY",
      "https_proxy",
      "ALL_PROXY",
      "no_proxy",
      "NODE_USE_ENV_PROXY",
      "node_use_env_proxy",
    ]);
    assert.deepEqual(env, { PATH: "/usr/bin", EMPTY_PROXY: "" });
  });

  test("a proxy variable defined as the empty text is removed too", () => {
    const env: Record<string, string | undefined> = { HTTPS_PROXY: "" };
    assert.deepEqual(stripProxyEnvironment(env), ["HTTPS_PROXY"]);
    // `in` tells a deleted key from one that is merely set to undefined; reading the value could
    // not.
    assert.equal("HTTPS_PROXY" in env, false);
  });

  // The policy is the decision already taken, and the environment is the view that includes the
  // layered files. A switch that is on there warns unless the policy's source is "environment",
  // since in that case it was seen in time. The channel row warns although proxies are already
  // allowed: what counts is that the switch itself had no effect.
  const warnings: Array<
    [name: string, env: Record<string, string>, policy: SystemProxyPolicy, warns: boolean]
  > = [
    ["switch on only in a layer", { TESSAI_ALLOW_SYSTEM_PROXY: "1" }, BANNED, true],
    ["lower-case switch on only in a layer", { tessai_allow_system_proxy: "on" }, BANNED, true],
    [
      "switch on in a layer of a channel build",
      { TESSAI_ALLOW_SYSTEM_PROXY: "1" },
      { allow: true, source: "channel" },
      true,
    ],
    ["switch off in a layer", { TESSAI_ALLOW_SYSTEM_PROXY: "0" }, BANNED, false],
    [
      "switch set in the real environment",
      { TESSAI_ALLOW_SYSTEM_PROXY: "1" },
      { allow: true, source: "environment" },
      false,
    ],
    ["no switch", {}, BANNED, false],
  ];
  for (const [name, env, policy, warns] of warnings) {
    test(`late-allow warning: ${name}`, () => {
      const warning = lateAllowSystemProxyWarning(env, policy);
      assert.equal(
        warning === undefined ? undefined : `qhx-plugin-desktop: ${warning}`,
        warns ? LATE_WARNING : undefined,
      );
    });
  }
});

/**
 * Rejects as an import of an absent package would. The egress tests use it by default, so an
 * unexpected attempt to replace the dispatcher shows up as an extra log line.
 */
const failingLoader: HttpClientLoader = () =>
  Promise.reject(new Error("Cannot find package 'undici'"));

/** A stand-in HTTP client package that records the dispatcher installed last. */
function recordingClient() {
  // An object is returned, not the dispatcher itself, because the value is written only later,
  // when the code under test calls `setGlobalDispatcher`.
  const state: { dispatcher?: unknown } = {};
  // Declared inside the function so that each client has its own class; an instance of it can only
  // come from this client's package.
  class Agent {}
  const loader: HttpClientLoader = async () => ({
    Agent,
    setGlobalDispatcher: (dispatcher: never) => {
      state.dispatcher = dispatcher;
    },
  });
  return { state, loader, Agent };
}

describe("direct transport", () => {
  // The two spellings combine differently here than for the system proxy switch. There, upper-case
  // "0" beside lower-case "1" means off; here the same pair asks for the swap.
  const cases: Array<[env: Record<string, string>, result: string]> = [
    [{}, "not-requested"],
    [{ NODE_USE_ENV_PROXY: "0" }, "not-requested"],
    [{ NODE_USE_ENV_PROXY: " off " }, "not-requested"],
    [{ NODE_USE_ENV_PROXY: "1" }, "swapped"],
    [{ node_use_env_proxy: "yes" }, "swapped"],
    // either spelling that is on asks for the swap
    [{ NODE_USE_ENV_PROXY: "0", node_use_env_proxy: "1" }, "swapped"],
  ];
  for (const [env, result] of cases) {
    test(`${JSON.stringify(env)} gives ${result}`, async () => {
      const client = recordingClient();
      assert.equal(await enforceDirectHttpTransport(env, client.loader), result);
      // Checks both directions: a swap must have installed an `Agent` of this client, and without
      // one the dispatcher is still undefined, for which instanceof gives false.
      assert.equal(client.state.dispatcher instanceof client.Agent, result === "swapped");
    });
  }

  // The flag has to be on for this case, because with it off the answer would be "not-requested"
  // whatever the loader does.
  test("a package that cannot be loaded gives unavailable", async () => {
    assert.equal(
      await enforceDirectHttpTransport({ NODE_USE_ENV_PROXY: "1" }, failingLoader),
      "unavailable",
    );
  });
});

describe("the boot's egress step", () => {
  async function egress(options: {
    real: Record<string, string>;
    layered?: Record<string, string>;
    channel?: { allowSystemProxy: boolean };
    loader?: HttpClientLoader;
  }) {
    // Layered values override real ones, and the spread makes a new object, so the clean-up does
    // not touch the caller's `real`.
    const environment: Record<string, string | undefined> = { ...options.real, ...options.layered };
    // Only the real environment is used for the decision. Resolving from the merged object would
    // let a layered switch allow proxies, and the late warning could not occur.
    const policy = resolveSystemProxyPolicy(options.real, options.channel);
    const lines: string[] = [];
    await applyEgressPolicyAtBoot({
      policy,
      environment,
      log: (line) => void lines.push(line),
      loadHttpClient: options.loader ?? failingLoader,
    });
    return { lines, environment };
  }

  test("a banned run clears the proxy variables and names them in removal order", async () => {
    const { lines, environment } = await egress({
      real: { no_proxy: "localhost", HTTP_PROXY: "http://127.0.0.1:3128", HOME: "/home/ada" },
    });
    assert.deepEqual(lines, [
      "qhx-plugin-desktop: cleared proxy environment for this run (HTTP_PROXY, no_proxy)",
    ]);
    assert.deepEqual(environment, { HOME: "/home/ada" });
  });

  test("a banned run without proxy variables logs nothing", async () => {
    const { lines } = await egress({ real: { HOME: "/home/ada" } });
    assert.deepEqual(lines, []);
  });

  test("the switch in the real environment allows proxies and keeps the variables", async () => {
    const real = {
      TESSAI_ALLOW_SYSTEM_PROXY: "1",
      HTTP_PROXY: "http://127.0.0.1:3128",
      NODE_USE_ENV_PROXY: "1",
    };
    // The runtime flag is on and the loader is the failing one, yet no line about the dispatcher
    // appears: an allowed run does not try to replace it. `real` can serve as the expected value
    // because the helper worked on a copy.
    const { lines, environment } = await egress({ real });
    assert.deepEqual(lines, [
      "qhx-plugin-desktop: system proxy use is enabled by environment; host proxy settings apply to every request",
    ]);
    assert.deepEqual(environment, real);
  });

  test("a channel that allows proxies names the channel", async () => {
    const { lines } = await egress({ real: {}, channel: { allowSystemProxy: true } });
    assert.deepEqual(lines, [
      "qhx-plugin-desktop: system proxy use is enabled by channel; host proxy settings apply to every request",
    ]);
  });

  test("the switch only in a layered file stays banned and warns once", async () => {
    // The policy sees no switch and stays at the ban, so the proxy variable is still cleared. The
    // warning comes before the clean-up line, and the switch itself is not listed among the
    // cleared names.
    const { lines, environment } = await egress({
      real: { HTTPS_PROXY: "http://127.0.0.1:3128" },
      layered: { TESSAI_ALLOW_SYSTEM_PROXY: "1" },
    });
    assert.deepEqual(lines, [
      LATE_WARNING,
      "qhx-plugin-desktop: cleared proxy environment for this run (HTTPS_PROXY)",
    ]);
    assert.equal(environment.HTTPS_PROXY, undefined);
  });

  // Two separate questions apply to the flag: its value decides about the swap, its presence
  // decides about the removal.
  test("the runtime flag at 0 swaps nothing but is still removed", async () => {
    const { lines, environment } = await egress({ real: { NODE_USE_ENV_PROXY: "0" } });
    assert.deepEqual(lines, [
      "qhx-plugin-desktop: cleared proxy environment for this run (NODE_USE_ENV_PROXY)",
    ]);
    assert.equal("NODE_USE_ENV_PROXY" in environment, false);
  });

  // The order of the lines reflects a dependency: the flag must be read before the clean-up
  // deletes it, or the swap would look as if nobody had asked for it.
  test("the runtime flag on reports the swap, then clears the flag", async () => {
    const { lines } = await egress({
      real: { NODE_USE_ENV_PROXY: "1" },
      loader: recordingClient().loader,
    });
    assert.deepEqual(lines, [
      "qhx-plugin-desktop: NODE_USE_ENV_PROXY is set; the environment-proxy dispatcher of the main process's own requests was replaced by a direct one",
      "qhx-plugin-desktop: cleared proxy environment for this run (NODE_USE_ENV_PROXY)",
    ]);
  });

  // A loader that fails does not stop the boot; the clean-up still follows. The first line names
  // the flag in upper case although the lower-case spelling was set, while the second lists the
  // spelling that was removed.
  test("the runtime flag on without the package reports that requests may use the proxy", async () => {
    const { lines } = await egress({
      real: { node_use_env_proxy: "1", HTTP_PROXY: "http://127.0.0.1:3128" },
    });
    assert.deepEqual(lines, [
      "qhx-plugin-desktop: NODE_USE_ENV_PROXY is set but no direct dispatcher could be installed; the main process's own requests may still use the environment proxy",
      "qhx-plugin-desktop: cleared proxy environment for this run (HTTP_PROXY, node_use_env_proxy)",
    ]);
  });
});

describe("direct transport against a real proxy", () => {
  // Both lists are filled by the server handlers in order of arrival; comparing them tells which
  // route each request took.
  const proxied: string[] = [];
  const reached: string[] = [];
  // Holds both ends of each open tunnel. Once a CONNECT has been handed over, its socket no longer
  // belongs to the HTTP server's own connections, so `closeAllConnections` would leave it open and
  // `close` would keep waiting for it.
  const sockets = new Set<Socket>();
  let proxy: Server;
  let origin: Server;

  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // it is read inside the callback.
  const listen = (server: Server) =>
    new Promise<number>((resolve) =>
      server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
    );

  before(async () => {
    origin = createServer((request, response) => {
      reached.push(request.url ?? "");
      // a fresh connection per request, so a request routed through the proxy cannot hide
      // inside a tunnel that an earlier request opened
      response.setHeader("connection", "close");
      response.end(`origin ${request.url}`);
    });
    // records what passes through it, plain requests and tunnels alike, and forwards tunnels
    proxy = createServer((request, response) => {
      proxied.push(`${request.method} ${request.url}`);
      response.end("from proxy");
    });
    proxy.on("connect", (request, client: Socket, head: Buffer) => {
      proxied.push(`CONNECT ${request.url}`);
      const [host, port] = (request.url ?? "").split(":");
      const upstream = connect(Number(port), host, () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        // `head` holds bytes the client sent directly after its CONNECT header. They have already
        // been read from the socket, so piping alone would lose them, and they must go out before
        // the piped data.
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        // An error event without a listener would be thrown and end the test process, and a reset
        // is normal when one side of a tunnel goes away.
        socket.on("error", () => socket.destroy());
        socket.on("close", () => sockets.delete(socket));
      }
    });
    await Promise.all([listen(origin), listen(proxy)]);
  });

  after(async () => {
    // The tunnels go first, because the `close` callbacks awaited below come only after the
    // remaining connections have ended.
    for (const socket of sockets) socket.destroy();
    origin.closeAllConnections();
    proxy.closeAllConnections();
    await Promise.all(
      [origin, proxy].map((server) => new Promise((resolve) => server.close(resolve))),
    );
  });

  test("after the swap a fetch goes to the server directly and the proxy sees nothing", async () => {
    const child = fileURLToPath(new URL("./fixtures/direct-transport-child.ts", import.meta.url));
    const env: Record<string, string | undefined> = { ...process.env };
    stripProxyEnvironment(env);
    env.NODE_USE_ENV_PROXY = "1";
    env.HTTP_PROXY = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;

    // A separate process is needed because Node reads `NODE_USE_ENV_PROXY` at startup. The call
    // must also be asynchronous: both servers run on this process's event loop, and a synchronous
    // wait would leave the child's requests unanswered.
    const { stdout } = await promisify(execFile)(process.execPath, [child, originUrl], { env });

    assert.deepEqual(JSON.parse(stdout), {
      before: "origin /before",
      transport: "swapped",
      after: "origin /after",
    });
    // the request before the swap went through the proxy, which shows the routing was in place
    assert.deepEqual(proxied, [`CONNECT ${new URL(originUrl).host}`]);
    // Both requests arrived, but the proxy recorded only one tunnel, so "/after" came in directly.
    assert.deepEqual(reached, ["/before", "/after"]);
  });
});

describe("the boot's egress step and the layered environment", () => {
  // Only the warning differs between the rows. The layered values are passed to the boot step
  // separately here, whereas the `egress` helper above merges them into the environment.
  const cases: Array<[name: string, layered: Record<string, string>, warns: boolean]> = [
    ["the switch on only in a layered file", { TESSAI_ALLOW_SYSTEM_PROXY: "1" }, true],
    ["the switch off in a layered file", { TESSAI_ALLOW_SYSTEM_PROXY: "0" }, false],
    ["no switch in the layered files", { OTHER: "1" }, false],
  ];
  for (const [name, layered, warns] of cases) {
    test(`${name} ${warns ? "warns" : "gives no warning"}, the process environment unchanged by it`, async () => {
      // the process environment never sees the layered files' values
      const environment: Record<string, string | undefined> = { HOME: "/home/ada" };
      const policy = resolveSystemProxyPolicy(environment);
      const lines: string[] = [];
      // The switch is looked for in the layered view, while the clean-up acts on `environment`.
      // With no proxy variable present the clean-up logs nothing, so the warning is the only line
      // that can be expected.
      await applyEgressPolicyAtBoot({
        policy,
        environment,
        layeredEnvironment: { ...environment, ...layered },
        log: (line) => void lines.push(line),
        loadHttpClient: failingLoader,
      });
      assert.deepEqual(lines, warns ? [LATE_WARNING] : []);
      // Neither the switch nor `OTHER` may be copied from the layered view into the process
      // environment.
      assert.deepEqual(environment, { HOME: "/home/ada" });
    });
  }
});
