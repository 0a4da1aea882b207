import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { resolveQhxHome } from "./host-home.js";

/** The service name under which the launcher provides the layered launch environment. */
export const QHX_LAUNCH_ENVIRONMENT_KEY = "qhxLaunchEnvironment";

/** The environment file read from each layer directory. */
export const ENV_FILE_NAME = ".env";

const MAX_ENV_FILE_BYTES = 1024 * 1024;

/** The launch environment after layering, and which files took part (lowest layer first). */
export interface LaunchEnvironment {
  /** Every variable of the layered environment. */
  values: Record<string, string>;
  /** The environment files that were read, lowest layer first. */
  files: string[];
}

/** Where `loadLayeredEnv` reads from and what it fills in. */
export interface LoadLayeredEnvOptions {
  /** The environment to complete (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  /** The qhx home whose ".env" is the lowest file layer (default: the resolved qhx home). */
  qhxHome?: string;
}

/**
 * The layered launch environment: the ".env" of the qhx home, overlaid by the ".env" of the
 * working directory, overlaid by the real process environment (a variable that the process
 * already has is never changed by a file). Variables that only the files define are added to
 * `env`, so that this process and its children see them. A malformed file fails with its line.
 */
export function loadLayeredEnv(
  binName: string,
  cwd: string,
  options: LoadLayeredEnvOptions = {},
): LaunchEnvironment {
  const env = options.env ?? process.env;
  const home = options.qhxHome ?? resolveQhxHome({ env });
  const layers = [...new Set([join(home, ENV_FILE_NAME), join(resolve(cwd), ENV_FILE_NAME)])];
  const fromFiles: Record<string, string> = {};
  const files: string[] = [];
  for (const file of layers) {
    const text = readEnvFile(binName, file);
    if (text === undefined) continue;
    files.push(file);
    Object.assign(fromFiles, parseEnvText(binName, file, text));
  }
  for (const [name, value] of Object.entries(fromFiles)) {
    if (env[name] === undefined) env[name] = value;
  }
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) values[name] = value;
  return { values, files };
}

function readEnvFile(binName: string, file: string): string | undefined {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return undefined;
    size = stat.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(`${binName}: cannot read ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (size > MAX_ENV_FILE_BYTES)
    throw new Error(`${binName}: ${file} is larger than ${MAX_ENV_FILE_BYTES} bytes`);
  return readFileSync(file, "utf8");
}

const LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;

/**
 * Parses the text of an environment file: `NAME=value` lines, optionally prefixed by "export";
 * blank lines and lines starting with "#" are skipped; a value in double quotes knows the
 * escapes \n, \t, \", \\; a value in single quotes is literal; an unquoted value ends at " #".
 */
export function parseEnvText(binName: string, file: string, text: string): Record<string, string> {
  const out: Record<string, string> = {};
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return;
    const match = LINE.exec(line);
    if (match === null) throw new Error(`${binName}: ${file}:${index + 1}: expected NAME=value`);
    const [, name, rest] = match as unknown as [string, string, string];
    out[name] = parseValue(binName, `${file}:${index + 1}`, rest);
  });
  return out;
}

function parseValue(binName: string, where: string, rest: string): string {
  const quote = rest[0];
  if (quote === '"' || quote === "'") {
    const end = findClosingQuote(rest, quote);
    if (end < 0) throw new Error(`${binName}: ${where}: unterminated ${quote} quote`);
    const trailing = rest.slice(end + 1).trim();
    if (trailing !== "" && !trailing.startsWith("#"))
      throw new Error(`${binName}: ${where}: unexpected text after the quoted value`);
    const body = rest.slice(1, end);
    if (quote === "'") return body;
    return body.replace(/\\([nt"\\])/g, (_, c: string) =>
      c === "n" ? "\n" : c === "t" ? "\t" : c,
    );
  }
  const comment = rest.search(/\s#/);
  return (comment < 0 ? rest : rest.slice(0, comment)).trim();
}

function findClosingQuote(text: string, quote: string): number {
  for (let i = 1; i < text.length; i++) {
    if (quote === '"' && text[i] === "\\") {
      i++;
      continue;
    }
    if (text[i] === quote) return i;
  }
  return -1;
}
