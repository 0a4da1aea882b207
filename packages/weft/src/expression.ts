/** A configuration value that is an expression to evaluate, `{ __jsExpr: "text" }`. */
export interface JsExpr {
  readonly __jsExpr: string;
}

/** Whether `value` is an expression object. */
export function isJsExpr(value: unknown): value is JsExpr {
  return (
    typeof value === "object" && value !== null && typeof (value as JsExpr).__jsExpr === "string"
  );
}

/**
 * Evaluates the expression `text` (from the user's own configuration: running it is the
 * point) with the scope's properties as its free variables, and returns its value. Syntax
 * errors and errors the expression raises reach the caller.
 */
export function evaluate(scope: Readonly<Record<string, unknown>>, text: string): unknown {
  const names = Object.keys(scope);
  const run = new Function(...names, `"use strict";\nreturn (${text}\n);`) as (
    ...values: unknown[]
  ) => unknown;
  return run(...names.map((name) => scope[name]));
}
