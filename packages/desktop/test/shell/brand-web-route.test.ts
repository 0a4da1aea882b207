/*
 * Checks how brand assets get from a channel profile or from files on disk to the browser. The
 * first tests feed the SVG scan and the data URI decoder with tables of accepted and refused
 * input. The next ones build the assets and look at which logo becomes the favicon and which names
 * reach the manifest. The route tests register the shell routes on a real loopback server, whose
 * fallback stands for the host front end, and send requests to it. The last two go through the
 * whole shell plugin and through the brand files in the build folder.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { LoopbackWebServer } from "@quillon-ai/qhx-webserver";
import { parseDesktopChannelProfile } from "../../src/channel/desktop-channel.js";
import {
  buildBrandWebAssets,
  sanitizeBrandSvg,
  svgFromDataUri,
  type BrandWebAssets,
} from "../../src/shell/brand-web-route.js";
import { emptyDesktopLoopNotifySession } from "../../src/shell/routes/desktop-routes-contract.js";
import { registerShellRoutes } from "../../src/shell/routes/shell-routes.js";
import { emptyDesktopUpdateState } from "../../src/updates/desktop-update-contract.js";
import { send, startShellWorld } from "./fixtures/shell-world.js";

/**
 * Other cases are made from this text by replacing "<svg ", "<rect" or "8 8". If one of these
 * strings disappears, replace returns the logo unchanged and the refusal cases would be testing a
 * plain logo.
 */
const LOGO =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8"/></svg>';
const DECLARED = `<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n${LOGO}`;

test("the logo scan accepts plain and declared SVG documents and refuses script-capable ones", () => {
  // Each row is a label, the document, and whether the scan lets it through. The refused rows vary
  // blanks, letter case, quoting and the slash after the tag name, because browsers tolerate such
  // spellings and an exact text match would miss them.
  const cases: [string, string, boolean][] = [
    ["plain", LOGO, true],
    ["XML declaration with standalone", DECLARED, true],
    ["generator comment first", `<!-- made by hand -->\n${LOGO}`, true],
    ["byte-order mark kept", `\uFEFF${LOGO}`, true],
    ["internal fragment reference", LOGO.replace("<rect", '<use href="#a"/><rect'), true],
    ["not an svg document", "<html><body>hi</body></html>", false],
    ["<svgfoo> is no svg element", "<svgfoo></svgfoo>", false],
    ["script element", LOGO.replace("<rect", "<script>alert(1)</script><rect"), false],
    ["script with blanks and case", LOGO.replace("<rect", "< SCRIPT >x</SCRIPT><rect"), false],
    ["onload after a blank", LOGO.replace("<svg ", '<svg onload="alert(1)" '), false],
    ["onload after a slash", "<svg/onload=alert(1)><rect/></svg>", false],
    ["event attribute upper case", LOGO.replace("<rect", '<rect ONCLICK = "x"'), false],
    ["foreign object", LOGO.replace("<rect", "<foreignObject><div/></foreignObject><rect"), false],
    [
      "script link",
      LOGO.replace("<rect", '<a href="JavaScript:alert(1)"><text>x</text></a><rect'),
      false,
    ],
    [
      "external image",
      LOGO.replace("<rect", '<image href="https://tracker.example/p.png"/><rect'),
      false,
    ],
    [
      "external xlink",
      LOGO.replace("<rect", "<image xlink:href='//tracker.example/p.png'/><rect"),
      false,
    ],
    [
      "external style url",
      LOGO.replace("<rect", '<rect style="fill:url(https://x.example/a)"/><rect'),
      false,
    ],
    [
      "an animation that rewrites a link",
      LOGO.replace(
        "<rect",
        '<a href="#a"><set attributeName="href" to="&#106;avascript:x"/></a><rect',
      ),
      false,
    ],
    [
      "style import",
      LOGO.replace("<rect", "<style>@import 'https://x.example/a.css';</style><rect"),
      false,
    ],
  ];
  for (const [name, text, accepted] of cases) {
    // An accepted document must come back character for character, with its byte-order mark, XML
    // declaration or leading comment still in place. A refused one gives undefined, not a repaired
    // copy.
    assert.equal(sanitizeBrandSvg(text), accepted ? text : undefined, name);
  }
});

test("SVG data URIs: percent-encoded, Base64 with any charset case, everything else refused", () => {
  const base64 = Buffer.from(LOGO, "utf8").toString("base64");
  // A line break inside the Base64 text is tolerated. The refused rows are a parameter that is
  // neither a charset nor base64, another media type, a percent escape that breaks off, characters
  // outside the Base64 alphabet, and bytes that are not valid UTF-8. They must give undefined and
  // not throw.
  const cases: [string, string | undefined][] = [
    [`data:image/svg+xml,${encodeURIComponent(LOGO)}`, LOGO],
    [`DATA:Image/SVG+XML;charset=UTF-8;base64,${base64}`, LOGO],
    [`data:image/svg+xml;base64,${base64.slice(0, 20)}\n${base64.slice(20)}`, LOGO],
    [`data:image/svg+xml;utf8,${LOGO}`, undefined],
    [`data:image/png;base64,${base64}`, undefined],
    ["data:image/svg+xml,%E0%A4%A", undefined],
    ["data:image/svg+xml;base64,@@@@", undefined],
    [`data:image/svg+xml;base64,${Buffer.from([0xff, 0xfe, 0x3c]).toString("base64")}`, undefined],
  ];
  for (const [uri, expected] of cases) assert.equal(svgFromDataUri(uri), expected, uri);
});

/**
 * Makes a throwaway brand folder whose files are named by the keys of the record. An empty record
 * gives an existing folder without a logo, which is a different case from a path that does not
 * exist.
 */
function brandDir(t: TestContext, files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "qhx-desktop-brand-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/**
 * Goes through the real profile parser, so the tests use the same shape that a channel file would
 * produce. The short name defaults to empty, which the manifest treats as not given.
 */
function channelProfile(assets: Record<string, string>, shortName = "") {
  return parseDesktopChannelProfile(
    {
      channel_id: "acme",
      desktop: { product_name: "Acme Desk", app_origin_scheme: "acme-app" },
      identity: { short_name: shortName },
      assets,
    },
    () => undefined,
  );
}

/**
 * Percent-encoding is needed because the quotes, blanks and angle brackets of the SVG would not
 * survive as a plain URI.
 */
const dataUri = (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg)}`;
/**
 * Differs from LOGO only by an event handler on the root element, which is enough for the scan to
 * refuse it. It is used wherever a candidate has to be present but rejected.
 */
const HOSTILE = LOGO.replace("<svg ", '<svg onload="fetch(`/api`)" ');

test("the favicon is the first candidate that passes; a refused channel logo falls back", (t) => {
  // The view box size tells the candidates apart: 8 is the channel logo, 9 its dark variant, 16
  // the file in the brand folder and 32 the official logo.
  const shipped = LOGO.replace("8 8", "16 16");
  const official = LOGO.replace("8 8", "32 32");
  const dir = brandDir(t, { "favicon.svg": shipped, "official.svg": official });
  // The official logo path stays fixed to the first folder whatever files is, so a case can empty
  // the brand folder and still leave the last candidate in place.
  const build = (profile: ReturnType<typeof channelProfile>, files = dir) =>
    buildBrandWebAssets({
      profile,
      brandWebDir: files,
      officialLogoPath: join(dir, "official.svg"),
    }).favicon?.body;
  const dark = LOGO.replace("8 8", "9 9");
  assert.equal(build(channelProfile({ logo_inline: dataUri(LOGO) })), LOGO);
  // The order seen across these cases is channel logo, dark channel logo, favicon.svg of the brand
  // folder, official logo. A refused candidate is skipped and the search goes on with the next.
  assert.equal(
    build(channelProfile({ logo_inline: dataUri(HOSTILE), logo_dark_inline: dataUri(dark) })),
    dark,
  );
  assert.equal(build(channelProfile({ logo_inline: dataUri(HOSTILE) })), shipped);
  assert.equal(build(undefined, brandDir(t, {})), official);
  // With both the channel logo and the folder's file refused and the official path missing,
  // favicon is undefined. No refused document is ever used as a last resort.
  const hostileFiles = brandDir(t, { "favicon.svg": HOSTILE });
  assert.equal(
    buildBrandWebAssets({
      profile: channelProfile({ logo_inline: dataUri(HOSTILE) }),
      brandWebDir: hostileFiles,
      officialLogoPath: join(hostileFiles, "missing.svg"),
    }).favicon,
    undefined,
  );
});

test("the manifest names the channel's product and short name, else the official ones", () => {
  const manifest = (assets: BrandWebAssets) => JSON.parse(assets.manifest.body);
  // Neither path exists, so there is no favicon, but building must not throw and the manifest is
  // still complete.
  const none = buildBrandWebAssets({
    profile: undefined,
    brandWebDir: "/nonexistent",
    officialLogoPath: "/nonexistent",
  });
  // Compares the text and not the parsed object, so key order and the two-space indentation are
  // part of the expectation. The icon entry is there even though this brand has no favicon of its
  // own.
  assert.equal(
    none.manifest.body,
    JSON.stringify(
      {
        id: "/",
        name: "Tessaly Zodirez",
        short_name: "Tessaly",
        start_url: "/",
        scope: "/",
        display: "standalone",
        icons: [{ src: "/favicon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" }],
      },
      null,
      2,
    ),
  );
  const build = (profile: ReturnType<typeof channelProfile>) =>
    manifest(
      buildBrandWebAssets({
        profile,
        brandWebDir: "/nonexistent",
        officialLogoPath: "/nonexistent",
      }),
    );
  // The two names fall back separately: with an empty short name the channel's product name stands
  // next to the official short name.
  assert.deepEqual(
    [build(channelProfile({}, "")).name, build(channelProfile({}, "")).short_name],
    ["Acme Desk", "Tessaly"],
  );
  assert.equal(build(channelProfile({}, "Acme")).short_name, "Acme");
});

/**
 * Starts a server with only the shell routes on it and returns its port. The test context takes
 * over the cleanup, so callers have nothing to close.
 */
async function serveBrand(t: TestContext, brand: BrandWebAssets) {
  // the host front end answers whatever no exact route serves
  const server = new LoopbackWebServer({
    port: 0,
    // Echoing the path with a "host:" prefix lets a test tell an answer of the fallback from one
    // of a brand route.
    fallback: async (request, response) => {
      response.status = 200;
      response.headers["content-type"] = "text/plain";
      await response.end(`host:${request.path}`);
    },
  });
  // Has to come before the routes are registered: port 0 asks for any free port, and the origin
  // passed below is built from the number that was assigned.
  await server.listen();
  const removers: (() => void)[] = [];
  t.after(async () => {
    // Undoes the registrations in reverse order, and before the server they belong to is closed.
    for (const remove of removers.reverse()) remove();
    await server.close();
  });
  // The context is reduced to the one member used here. effect runs the setup at once and keeps
  // the function it returns as the remover for the cleanup above.
  registerShellRoutes(
    { effect: (setup: () => unknown) => void removers.push(setup() as () => void) } as never,
    server,
    {
      origin: `http://127.0.0.1:${server.port}`,
      platform: "linux",
      snapshot: { current: emptyDesktopUpdateState() },
      adapter: undefined,
      jump: { pending: emptyDesktopLoopNotifySession() },
      logError: () => undefined,
      reportRendererBoot: () => undefined,
      performTitleBarDoubleClick: () => undefined,
      pickDirectory: async () => undefined,
      brand,
    },
  );
  return server.port;
}

test(
  "the brand routes answer GET and HEAD, refuse other methods and other origins",
  { timeout: 10_000 },
  async (t) => {
    const brand = buildBrandWebAssets({
      profile: undefined,
      brandWebDir: brandDir(t, { "favicon.svg": LOGO }),
      officialLogoPath: "/nonexistent",
    });
    const port = await serveBrand(t, brand);
    const own = `http://127.0.0.1:${port}`;
    // Sent without an Origin header, and answered: a missing origin is accepted, while a foreign
    // one is refused further down.
    const icon = await send(port, "GET", "/favicon.svg");
    assert.deepEqual([icon.status, icon.body], [200, LOGO]);
    assert.equal(icon.headers["content-type"], "image/svg+xml; charset=utf-8");
    // This policy matters when the SVG is opened as a document of its own. It blocks scripts and
    // every load, and leaves inline styles working.
    assert.equal(
      icon.headers["content-security-policy"],
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    assert.equal(icon.headers["x-content-type-options"], "nosniff");
    assert.equal(icon.headers["cache-control"], "no-store");

    // HEAD must give the status and content type of GET with an empty body.
    const head = await send(port, "HEAD", "/manifest.webmanifest", { origin: own });
    assert.deepEqual([head.status, head.body], [200, ""]);
    assert.equal(head.headers["content-type"], "application/manifest+json; charset=utf-8");
    assert.equal(head.headers["content-security-policy"], undefined);
    const manifest = await send(port, "GET", "/manifest.webmanifest", { origin: own });
    assert.equal(manifest.body, brand.manifest.body);

    for (const path of ["/favicon.svg", "/manifest.webmanifest"]) {
      for (const [method, origin, status] of [
        ["POST", own, 405],
        ["DELETE", undefined, 405],
        ["GET", `http://localhost:${port}`, 403],
        ["HEAD", "http://127.0.0.1:1", 403],
      ] as const) {
        // Without an origin the header is left out altogether, which is the case the DELETE row
        // needs.
        const answer = await send(port, method, path, origin === undefined ? {} : { origin });
        // The empty body also shows that the refusal came from the brand route: had the request
        // fallen through, the answer would be 200 with "host:" and the path.
        assert.deepEqual([answer.status, answer.body], [status, ""], `${method} ${path} ${origin}`);
      }
    }
  },
);

test(
  "without a favicon that passed, the host's icon is served and the manifest still is ours",
  { timeout: 10_000 },
  async (t) => {
    // Every favicon candidate is present and unusable: the channel logo and the folder's file
    // carry an event handler, and the official file is no SVG.
    const dir = brandDir(t, { "favicon.svg": HOSTILE, "official.svg": "not svg" });
    const brand = buildBrandWebAssets({
      profile: channelProfile({ logo_inline: dataUri(HOSTILE) }),
      brandWebDir: dir,
      officialLogoPath: join(dir, "official.svg"),
    });
    const port = await serveBrand(t, brand);
    // Without a favicon the brand leaves this path to the fallback, so the browser gets the host's
    // icon instead of an error.
    assert.equal((await send(port, "GET", "/favicon.svg")).body, "host:/favicon.svg");
    const manifest = await send(port, "GET", "/manifest.webmanifest");
    assert.equal(JSON.parse(manifest.body).name, "Acme Desk");
  },
);

test(
  "the shell plugin serves the brand of the channel profile the launch read",
  { timeout: 10_000 },
  async (t) => {
    // Here the profile enters where a launch supplies it, so the test covers the way from the
    // profile to the served bytes and not only the asset builder.
    const world = await startShellWorld(t, {
      channelProfile: channelProfile({ logo_inline: dataUri(LOGO) }, "Acme"),
    });
    const manifest = JSON.parse((await send(world.port, "GET", "/manifest.webmanifest")).body);
    assert.deepEqual([manifest.name, manifest.short_name], ["Acme Desk", "Acme"]);
    assert.equal((await send(world.port, "GET", "/favicon.svg")).body, LOGO);
  },
);

test("the shipped brand folder holds an official logo that passes the scan", () => {
  for (const name of ["favicon.svg", "official.svg"]) {
    // The path is resolved from this module and not from the working directory. A missing file
    // throws here, and an edit that adds anything the scan refuses fails the comparison below.
    const text = readFileSync(new URL(`../../build/web-brand/${name}`, import.meta.url), "utf8");
    assert.equal(sanitizeBrandSvg(text), text, name);
  }
});
