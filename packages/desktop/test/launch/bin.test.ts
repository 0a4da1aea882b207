/*
 * Tests the desktop command at three depths: the real launcher script as a child process,
 * `runDesktopCli` called in process with replaced outputs and actions, and the argument parser
 * alone. The child process tests build temporary trees, either an installed package with fake
 * runtimes beside it or a workspace checkout that has not been built. The fake runtimes leave a
 * record file and a chosen exit status, from which a test tells which one ran and what it was
 * given. Temporary directories are removed when a test or its group ends.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test, type TestContext } from "node:test";
import { build } from "esbuild";
import {
  DESKTOP_CLI_HELP,
  DESKTOP_RUNTIME_MISSING_MESSAGE,
  launchDesktopRuntime,
  parseDesktopCli,
  runDesktopCli,
} from "../../src/launch/bin.js";
import type { DesktopCliOptions } from "../../src/launch/bin.js";

/**
 * Two levels up from test/launch is the desktop package itself, so the paths do not depend on the
 * working directory.
 */
const PACKAGE_ROOT = join(import.meta.dirname, "..", "..");
const BIN = join(PACKAGE_ROOT, "bin", "qhx-desktop.js");

/**
 * `status` is null when the child was ended by a signal instead of exiting by itself.
 */
interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a launcher script as a child process; `onStdout` may act once the child has printed. */
function runNode(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  onStdout?: (text: string, child: ReturnType<typeof spawn>) => void,
): Promise<Run> {
  // Settles on "close" and not on "exit", because output may still be in the pipes when the
  // process exits. A non-zero status still resolves; only a child process error rejects.
  return new Promise((resolve, reject) => {
    // The given variables are laid over the inherited ones, so a test names only what it adds or
    // changes.
    const child = spawn(process.execPath, [script, ...args], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    // The callback gets all the text so far, not just the new chunk, and runs again for every
    // chunk.
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      onStdout?.(stdout, child);
    });
    child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

describe("the installed command", () => {
  test('"-h" prints the help on standard output', async () => {
    assert.deepEqual(await runNode(BIN, ["-h"]), {
      status: 0,
      stdout: DESKTOP_CLI_HELP,
      stderr: "",
    });
  });

  test("--help and --version together are refused with the help on standard error", async () => {
    // Each option is valid alone; together they are refused, and both are listed in the error.
    assert.deepEqual(await runNode(BIN, ["--help", "--version"]), {
      status: 1,
      stdout: "",
      stderr: `qhx-plugin-desktop: unknown arguments: --help --version\n${DESKTOP_CLI_HELP}`,
    });
  });

  test('"--version" prints the package manifest version', async () => {
    // The expected version is read from the manifest here, so a version change does not break the
    // test.
    const manifest = JSON.parse(await readFile(join(PACKAGE_ROOT, "package.json"), "utf8")) as {
      version: string;
    };
    assert.deepEqual(await runNode(BIN, ["--version"]), {
      status: 0,
      stdout: `${manifest.version}\n`,
      stderr: "",
    });
  });

  test("the help text is exactly the documented one", () => {
    assert.equal(
      DESKTOP_CLI_HELP,
      "Usage: qhx-plugin-desktop [options]\n" +
        "\n" +
        "Launch Tessaly Zodirez with the selected Web-capable profile.\n" +
        "\n" +
        "Options:\n" +
        "  --export-diagnostics  export logs and crash evidence without launching the app\n" +
        "  -h, --help            display help\n" +
        "  -V, --version         display version\n",
    );
  });

  test("the help text has its options at column 3 and descriptions at column 25", () => {
    // The two leading spaces pick out the option lines; the usage, the description and the
    // "Options:" heading start at column 1.
    const options = DESKTOP_CLI_HELP.split("\n").filter((line) => line.startsWith("  "));
    assert.equal(options.length, 3);
    // Two spaces, one character, twenty more and a space make 24 columns, so the description
    // starts at 25. The longest option, `--export-diagnostics`, has 20 characters and so keeps two
    // spaces before its description.
    for (const line of options) assert.match(line, /^ {2}\S.{20} \S/);
    assert.ok(DESKTOP_CLI_HELP.endsWith("display version\n"));
  });
});

describe("launching the desktop runtime from an installed package", () => {
  // Built once in `before` and copied into each installation tree, so the tests share one build
  // but no directory.
  let bundle: string;
  const roots: string[] = [];
  before(async () => {
    const dir = await mkdtemp(join(tmpdir(), "qhx-bin-bundle-"));
    // Registered before the build starts, so the directory is removed even when the build fails.
    roots.push(dir);
    bundle = join(dir, "bin.js");
    // the launcher as it ships: one built module, runtime packages resolved at run time
    await build({
      entryPoints: [join(PACKAGE_ROOT, "src", "launch", "bin.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      outfile: bundle,
      external: ["desktop-runtime", "electron", "koffi"],
      conditions: ["source"],
      // CommonJS dependencies bundled into an ES module still require Node built-ins
      banner: {
        js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
      },
      logLevel: "silent",
    });
  });
  // `force` keeps the removal from failing on a path that is already gone.
  after(async () => {
    await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  });

  type Runtime = "workspace" | "electron" | "electron-without-binary";
  /** An installation tree: the launcher package and the named runtime packages beside it. */
  async function installation(
    runtimes: readonly Runtime[],
  ): Promise<{ bin: string; record: string; main: string }> {
    // The launcher package and the runtimes share one node_modules directory, so Node's package
    // lookup from the launcher finds exactly the runtimes that a test put there.
    const root = await mkdtemp(join(tmpdir(), "qhx-bin-install-"));
    roots.push(root);
    const pkg = join(root, "node_modules", "qhx-plugin-desktop");
    await mkdir(join(pkg, "bin"), { recursive: true });
    await mkdir(join(pkg, "dist", "launch"), { recursive: true });
    // `type: "module"` makes Node load the copied .js files as ES modules. The made-up version
    // 9.8.7 shows later that the version is read from this manifest and not from the workspace's
    // own.
    await writeFile(
      join(pkg, "package.json"),
      JSON.stringify({ name: "qhx-plugin-desktop", version: "9.8.7", type: "module" }),
    );
    await copyFile(BIN, join(pkg, "bin", "qhx-desktop.js"));
    await copyFile(bundle, join(pkg, "dist", "launch", "bin.js"));
    if (runtimes.includes("workspace")) {
      const runtime = join(root, "node_modules", "desktop-runtime");
      await mkdir(runtime, { recursive: true });
      // With an `exports` map only the listed subpaths can be imported, so both the bare name and
      // `./executable-path` are mapped, to the same module.
      await writeFile(
        join(runtime, "package.json"),
        JSON.stringify({
          name: "desktop-runtime",
          type: "module",
          exports: { ".": "./index.js", "./executable-path": "./index.js" },
        }),
      );
      // The package's default export is the absolute path of run.js, worked out from the module's
      // own location because the tree is in a new directory each time.
      await writeFile(
        join(runtime, "index.js"),
        'import { fileURLToPath } from "node:url";\nexport default fileURLToPath(new URL("./run.js", import.meta.url));\n',
      );
      // The fake app first records its arguments, then acts on RUNTIME_MODE: "signal" kills
      // itself, "wait" exits with 7 on SIGTERM, "shutdown" logs each signal and exits with 130
      // after 300 ms, and anything else is taken as the exit status, so "3" exits with 3. "ready"
      // is printed only after the signal handlers are in place, so a test that waits for it cannot
      // signal too early. The intervals keep the process alive until then.
      await writeFile(
        join(runtime, "run.js"),
        [
          'import { writeFileSync } from "node:fs";',
          'writeFileSync(process.env.RUNTIME_RECORD, JSON.stringify(["workspace", ...process.argv.slice(2)]));',
          "const mode = process.env.RUNTIME_MODE;",
          'if (mode === "signal") process.kill(process.pid, "SIGKILL");',
          'else if (mode === "wait") { process.on("SIGTERM", () => process.exit(7)); console.log("ready"); setInterval(() => {}, 1000); }',
          // an app whose orderly shutdown takes a moment, long enough to see a duplicate signal
          'else if (mode === "shutdown") { const got = []; for (const s of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(s, () => { got.push(s); writeFileSync(process.env.RUNTIME_SIGNALS, JSON.stringify(got)); setTimeout(() => process.exit(130), 300); }); console.log("ready"); setInterval(() => {}, 1000); }',
          "else process.exit(Number(mode));",
        ].join("\n"),
      );
    }
    // Both kinds create the same electron directory and differ only in whether dist/electron is
    // written.
    for (const kind of runtimes.filter((name) => name.startsWith("electron"))) {
      const electron = join(root, "node_modules", "electron");
      await mkdir(join(electron, "dist"), { recursive: true });
      await writeFile(
        join(electron, "package.json"),
        JSON.stringify({ name: "electron", main: "index.js" }),
      );
      // importing the real package's entry would download its binary: it must never run
      await writeFile(
        join(electron, "index.js"),
        'throw new Error("the electron entry was loaded");\n',
      );
      // Written for both kinds: the name of the binary is known even where the binary itself does
      // not exist.
      await writeFile(join(electron, "path.txt"), "electron");
      if (kind === "electron") {
        const binary = join(electron, "dist", "electron");
        // A shell script plays the binary: it records its name and first argument as JSON and
        // exits with 4. No case asks for 4 through RUNTIME_MODE, so that status can only come from
        // here.
        await writeFile(
          binary,
          '#!/bin/sh\nprintf \'["electron","%s"]\' "$1" > "$RUNTIME_RECORD"\nexit 4\n',
        );
        // `writeFile` creates files without the execute bit, and without it the script could not
        // be started.
        await chmod(binary, 0o755);
      }
    }
    // `record` does not exist until a runtime writes it. `main` is never created in the tree; it
    // is only compared with the argument that the runtime received.
    return {
      bin: join(pkg, "bin", "qhx-desktop.js"),
      record: join(root, "record.json"),
      main: join(pkg, "dist", "launch", "main.js"),
    };
  }

  // `mode` goes to the fake app, while `status` is what the launcher itself must return. The two
  // differ for a killed runtime, which gives a flat 128, and for the Electron binary, which
  // ignores the mode "0" and exits with 4.
  const cases: Array<
    [label: string, runtimes: Runtime[], mode: string, status: number, ran: string | undefined]
  > = [
    ["a runtime that exits with 3 gives 3", ["workspace"], "3", 3, "workspace"],
    ["a runtime that exits with 0 gives 0", ["workspace"], "0", 0, "workspace"],
    ["a runtime killed by a signal gives 128", ["workspace"], "signal", 128, "workspace"],
    ["an Electron binary is preferred", ["electron", "workspace"], "0", 4, "electron"],
    [
      "Electron without its binary counts as not installed",
      ["electron-without-binary", "workspace"],
      "5",
      5,
      "workspace",
    ],
  ];
  for (const [label, runtimes, mode, status, ran] of cases) {
    test(label, async () => {
      const tree = await installation(runtimes);
      const result = await runNode(tree.bin, [], {
        RUNTIME_MODE: mode,
        RUNTIME_RECORD: tree.record,
      });
      assert.equal(result.status, status, result.stderr);
      assert.equal(result.stderr, "");
      // The record shows two things at once: which runtime ran, and that its only argument was the
      // main module of this installation.
      assert.deepEqual(JSON.parse(await readFile(tree.record, "utf8")), [ran, tree.main]);
    });
  }

  // An empty list joins to an empty string, which is why the test name falls back to "none
  // installed".
  for (const runtimes of [[], ["electron-without-binary"]] as Runtime[][]) {
    test(`without a usable runtime (${runtimes.join(", ") || "none installed"}) the remedies are printed`, async () => {
      const tree = await installation(runtimes);
      assert.deepEqual(await runNode(tree.bin, []), {
        status: 1,
        stdout: "",
        stderr: DESKTOP_RUNTIME_MISSING_MESSAGE,
      });
      // The message needs a prefixed first line and at least five more lines; the exact wording is
      // left open.
      assert.match(DESKTOP_RUNTIME_MISSING_MESSAGE, /^qhx-plugin-desktop: .*\n(.*\n){5,}/);
    });
  }

  test("help and version need no runtime", async () => {
    const tree = await installation([]);
    // The tree has no runtime at all, so an attempt to start one would end with status 1 and the
    // remedies.
    assert.deepEqual(await runNode(tree.bin, ["-V"]), { status: 0, stdout: "9.8.7\n", stderr: "" });
    assert.equal((await runNode(tree.bin, ["--help"])).status, 0);
  });

  test("a runtime that cannot be started is reported and gives 1", async () => {
    const tree = await installation(["workspace"]);
    const err: string[] = [];
    const status = await runDesktopCli([], {
      stderr: { write: (text) => err.push(text) },
      // Runs the real launch code with three parts replaced. `launcherUrl` points into the
      // temporary tree, so the runtime is looked up there, and the `process` object registers no
      // handlers, so the test runner's own signal handling is left alone.
      launch: (options) =>
        launchDesktopRuntime({
          ...options,
          launcherUrl: pathToFileURL(join(dirname(tree.main), "bin.js")).href,
          // Keeps the arguments and options but swaps the command for a path that does not exist,
          // which makes the real `spawn` report ENOENT through the child's "error" event.
          spawn: (_command, args, spawnOptions) =>
            spawn("/nonexistent/runtime", args, spawnOptions),
          process: { on: () => process, off: () => process, ppid: process.ppid },
        }),
    });
    assert.equal(status, 1);
    assert.match(err.join(""), /^qhx-plugin-desktop: Error: spawn \/nonexistent\/runtime ENOENT/);
  });

  test("a SIGTERM sent to the launcher reaches the app, whose status is mirrored", async () => {
    const tree = await installation(["workspace"]);
    const result = await runNode(
      tree.bin,
      [],
      { RUNTIME_MODE: "wait", RUNTIME_RECORD: tree.record },
      (text, child) => {
        // Compares the whole text so far, so the signal goes out once the app has announced
        // itself. Status 7 comes only from the app's SIGTERM handler, which shows that the signal
        // was passed on.
        if (text === "ready\n") child.kill("SIGTERM");
      },
    );
    assert.deepEqual(result, { status: 7, stdout: "ready\n", stderr: "" });
  });

  test("Ctrl-C, which the terminal sends to the launcher's whole group, reaches the app once and its status is mirrored", async (t) => {
    const tree = await installation(["workspace"]);
    // The app rewrites this file at every signal it gets, so it holds the complete list in order
    // of arrival.
    const signals = join(dirname(tree.record), "signals.json");
    // the launcher leads a group of its own here, as a shell's foreground job does
    const launcher = spawn(process.execPath, [tree.bin], {
      env: {
        ...process.env,
        RUNTIME_MODE: "shutdown",
        RUNTIME_RECORD: tree.record,
        RUNTIME_SIGNALS: signals,
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    // Ends the launcher if an assertion fails first; after a normal end there is nothing left to
    // kill.
    t.after(() => launcher.kill("SIGKILL"));
    let stderr = "";
    launcher.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Listens before the signal is sent, so the close cannot be missed.
    const status = new Promise<number | null>((resolve) =>
      launcher.on("close", (code) => resolve(code)),
    );
    // Waits until the app's handlers are installed; a SIGINT before that would end it by the
    // default action and leave no signal list.
    await new Promise<void>((resolve) =>
      launcher.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("ready")) resolve();
      }),
    );
    // A negative pid addresses a whole process group. `detached` made the launcher the leader of
    // its group, so the group's id is the launcher's pid.
    process.kill(-launcher.pid!, "SIGINT");
    assert.equal(await status, 130, stderr);
    // The app stays up for 300 ms after the first signal, so a second copy passed on in that time
    // would show as another entry.
    assert.deepEqual(JSON.parse(await readFile(signals, "utf8")), ["SIGINT"]);
  });
});

describe("the command in a fresh checkout of its workspace", () => {
  // the workspace's own root: its manifest's name and its bootstrap script
  async function checkout(t: TestContext, rootName: string): Promise<{ bin: string; log: string }> {
    // The tree has the launcher script and the manifests but no dist directory, as in a checkout
    // that was never built.
    const root = await mkdtemp(join(tmpdir(), "qhx-bin-checkout-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const log = join(root, "bootstrap.log");
    await writeFile(join(root, "package.json"), JSON.stringify({ name: rootName }));
    await mkdir(join(root, "scripts"));
    // The fake bootstrap writes a tiny bin.js where the build output belongs, then a log that
    // proves it was called. `JSON.stringify(log)` turns the path into a quoted and escaped string
    // literal, so backslashes in a path survive in the generated source.
    await writeFile(
      join(root, "scripts", "bootstrap.mjs"),
      [
        'import { mkdirSync, writeFileSync } from "node:fs";',
        'import { join } from "node:path";',
        "export async function ensureBuilt() {",
        '  const dist = join(import.meta.dirname, "..", "packages", "desktop", "dist", "launch");',
        "  mkdirSync(dist, { recursive: true });",
        '  writeFileSync(join(dist, "bin.js"), "export async function runDesktopCliFromProcess() { console.log(\'ran the fresh build\'); }\\n");',
        `  writeFileSync(${JSON.stringify(log)}, "built");`,
        "}",
      ].join("\n"),
    );
    const bin = join(root, "packages", "desktop", "bin", "qhx-desktop.js");
    await mkdir(dirname(bin), { recursive: true });
    await writeFile(
      join(root, "packages", "desktop", "package.json"),
      JSON.stringify({ name: "qhx-plugin-desktop", version: "1.0.0", type: "module" }),
    );
    // The script is copied because it has to find its package and workspace from its own location
    // inside the temporary tree.
    await copyFile(BIN, bin);
    return { bin, log };
  }

  test("right after the install, the command builds what it needs and runs it", async (t) => {
    const tree = await checkout(t, "qhx-desktop-workspace");
    const result = await runNode(tree.bin, ["--version"]);
    // The manifest says 1.0.0, but the fake build prints its own line for any argument. Seeing
    // that line shows that the fresh build handled the command.
    assert.deepEqual(result, { status: 0, stdout: "ran the fresh build\n", stderr: "" });
    assert.equal(await readFile(tree.log, "utf8"), "built");
  });

  test("under another project's root the command runs no script of that project", async (t) => {
    const tree = await checkout(t, "someone-else");
    const result = await runNode(tree.bin, ["--version"]);
    assert.notEqual(result.status, 0);
    // Only `ensureBuilt` writes the log, so its absence shows that the function was not called
    // under the foreign root name.
    await assert.rejects(readFile(tree.log, "utf8"), { code: "ENOENT" });
  });
});

describe("parsing the command line", () => {
  // An action needs exactly one known argument, or none for a launch. Two known options together,
  // or the same one twice, are refused with the whole list in the error. "constructor" is there
  // because a lookup in a plain object would find that inherited name, and "-v" because case
  // matters.
  const cases: Array<[argv: string[], expected: ReturnType<typeof parseDesktopCli>]> = [
    [[], { action: "launch" }],
    [["--export-diagnostics"], { action: "export-diagnostics" }],
    [["--help"], { action: "help" }],
    [["-h"], { action: "help" }],
    [["--version"], { action: "version" }],
    [["-V"], { action: "version" }],
    [["-v"], { error: "unknown arguments: -v" }],
    [
      ["--export-diagnostics", "--help"],
      { error: "unknown arguments: --export-diagnostics --help" },
    ],
    [["-h", "-h"], { error: "unknown arguments: -h -h" }],
    [["tessaly://auth/x"], { error: "unknown arguments: tessaly://auth/x" }],
    [["constructor"], { error: "unknown arguments: constructor" }],
  ];
  for (const [argv, expected] of cases) {
    test(JSON.stringify(argv), () => assert.deepEqual(parseDesktopCli(argv), expected));
  }
});

describe("running an action in process", () => {
  const roots: string[] = [];
  after(async () => {
    await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  });
  // Takes `unknown` so that tests can also write manifests of the wrong shape.
  async function manifest(content: unknown): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), "qhx-bin-manifest-"));
    roots.push(dir);
    const path = join(dir, "package.json");
    await writeFile(path, JSON.stringify(content));
    return path;
  }
  // Each write adds one array entry, so the length of `err` also tells how many writes were made.
  function sinks(): {
    out: string[];
    err: string[];
    options: Pick<DesktopCliOptions, "stdout" | "stderr">;
  } {
    const out: string[] = [];
    const err: string[] = [];
    return {
      out,
      err,
      options: {
        stdout: { write: (text) => out.push(text) },
        stderr: { write: (text) => err.push(text) },
      },
    };
  }

  test("export writes the archive path, with the package version, into the given directory", async () => {
    const io = sinks();
    const requests: unknown[] = [];
    const status = await runDesktopCli(["--export-diagnostics"], {
      ...io.options,
      manifestPath: await manifest({ version: "1.2.3" }),
      userDataDirectory: "/data/Tessaly Zodirez",
      // Records its arguments instead of exporting, so the test can check them and that there was
      // exactly one call.
      exportDiagnostics: async (userDataDir, request) => {
        requests.push([userDataDir, request]);
        return "/data/Tessaly Zodirez/diagnostics/archive.zip";
      },
      // A launch by mistake would reject here and turn the expected status 0 into 1.
      launch: () => Promise.reject(new Error("the runtime must not start")),
    });
    assert.equal(status, 0);
    assert.deepEqual(io.out, ["/data/Tessaly Zodirez/diagnostics/archive.zip\n"]);
    assert.deepEqual(io.err, []);
    assert.deepEqual(requests, [["/data/Tessaly Zodirez", { appVersion: "1.2.3" }]]);
  });

  test("a failing export prints its stack and gives 1", async () => {
    const io = sinks();
    // Kept in a variable because the expected output contains this very error's stack.
    const failure = new Error("disk full");
    const status = await runDesktopCli(["--export-diagnostics"], {
      ...io.options,
      manifestPath: await manifest({ version: "1.2.3" }),
      userDataDirectory: "/data",
      exportDiagnostics: () => Promise.reject(failure),
    });
    assert.equal(status, 1);
    assert.deepEqual(io.out, []);
    assert.deepEqual(io.err, [`qhx-plugin-desktop: ${failure.stack}\n`]);
  });

  // All three are valid JSON, so the failure comes from the check of `version` and not from
  // parsing.
  const broken: Array<[label: string, content: unknown]> = [
    ["no version", { name: "qhx-plugin-desktop" }],
    ["a numeric version", { version: 1 }],
    ["not an object", ["1.0.0"]],
  ];
  for (const [label, content] of broken) {
    test(`a manifest with ${label} fails the version action`, async () => {
      const io = sinks();
      const path = await manifest(content);
      assert.equal(await runDesktopCli(["--version"], { ...io.options, manifestPath: path }), 1);
      assert.equal(io.err.length, 1);
      // The wildcard covers the text that varies between runs, and the indented "at" after the
      // line break shows that the stack is printed too.
      assert.match(
        io.err[0]!,
        /^qhx-plugin-desktop: Error: the package manifest .* has no string "version"\n {4}at /,
      );
    });
  }

  // the product's own messages already carry the prefix: the line must show it once
  const failures: Array<[label: string, thrown: unknown, line: RegExp]> = [
    [
      "a prefixed error",
      new Error("qhx-plugin-desktop: APPDATA is unavailable"),
      /^qhx-plugin-desktop: Error: APPDATA is unavailable\n {4}at /u,
    ],
    [
      "a prefixed error of another kind",
      new TypeError("qhx-plugin-desktop: bad archive"),
      /^qhx-plugin-desktop: TypeError: bad archive\n {4}at /u,
    ],
    ["a plain error", new Error("disk full"), /^qhx-plugin-desktop: Error: disk full\n {4}at /u],
    ["a prefixed text", "qhx-plugin-desktop: gone", /^qhx-plugin-desktop: gone\n$/u],
    ["a plain text", "gone", /^qhx-plugin-desktop: gone\n$/u],
  ];
  for (const [label, thrown, line] of failures) {
    test(`${label} is reported with the prefix once`, async () => {
      const io = sinks();
      const status = await runDesktopCli([], {
        ...io.options,
        // The reason is passed on as it is, including plain strings, which have no stack and so
        // give a single line.
        launch: () => Promise.reject(thrown),
      });
      assert.equal(status, 1);
      assert.equal(io.err.length, 1);
      assert.match(io.err[0]!, line);
      // Splitting at the prefix gives two parts only when it occurs exactly once; a doubled prefix
      // would give three.
      assert.equal(io.err[0]!.split("qhx-plugin-desktop: ").length, 2, io.err[0]);
    });
  }

  test("launch resolves to the runtime's status", async () => {
    const io = sinks();
    // 42 differs from the 0 and 1 that the command returns for its own results, so it can only be
    // the launch status passed through unchanged.
    assert.equal(await runDesktopCli([], { ...io.options, launch: async () => 42 }), 42);
  });
});
