/**
 * The harness's own environment variables share this prefix (compared upper-cased); they
 * describe this installation and must never leak into, or be taken back from, a child.
 */
export const QHX_ENV_PREFIX = "QHX_";

/**
 * Names that usually hold a secret: a token, secret, password, passphrase, key or credential,
 * either as the whole name or as its last underscore-separated word ("GITHUB_TOKEN",
 * "AWS_SECRET_ACCESS_KEY", "DB_PASSWORD", "npm_config__auth"). Case-insensitive; no global flag, so
 * `test` keeps no state between calls.
 */
export const SENSITIVE_ENV_PATTERN =
  /(?:^|_)(?:TOKEN|SECRET|PASSWORD|PASSWD|PASSPHRASE|API_?KEY|ACCESS_KEY|PRIVATE_KEY|KEY|CREDENTIALS?|AUTH|COOKIE)$|_(?:PASS|PWD)$/i;

/** Whether a variable name is one the harness never hands to a child it starts. */
function isScrubbedName(name: string): boolean {
  return SENSITIVE_ENV_PATTERN.test(name) || name.toUpperCase().startsWith(QHX_ENV_PREFIX);
}

/**
 * A copy of the parent environment fit for a child the harness starts on the user's behalf:
 * unset values dropped, secret-looking names and the harness's own variables removed. The
 * parent environment itself is left untouched.
 */
export function scrubbedParentEnv(
  environment: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value === undefined || isScrubbedName(name)) continue;
    copy[name] = value;
  }
  return copy;
}
