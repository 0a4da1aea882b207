/** Raised by {@link Schema.validate}: `path` names the offending value, `rule` what it broke. */
export class SchemaError extends Error {
  constructor(
    readonly path: string,
    readonly rule: string,
  ) {
    super(`${path || "value"}: ${rule}`);
    this.name = "SchemaError";
  }
}

type Check<T> = (value: unknown, path: string) => T;

type Literal = string | number | boolean;

/** The value type a schema validates to. */
export type SchemaValue<S> = S extends Schema<infer T> ? T : never;

type ObjectValue<F extends Record<string, Schema<unknown>>> = { [K in keyof F]: SchemaValue<F[K]> };

function join(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A configuration schema. `validate` returns a new value with defaults filled in and throws a
 * {@link SchemaError} on the first rule broken. A missing value (undefined) takes the default,
 * stays undefined when there is none, or fails when the schema is `required()`.
 */
export class Schema<T> {
  private constructor(
    private readonly check: Check<NonNullable<T>>,
    private readonly fallback: { value: T } | undefined = undefined,
    private readonly mandatory = false,
    /** An object schema validates a missing value as `{}`, so nested defaults still apply. */
    private readonly emptyAsObject = false,
  ) {}

  /** Validates `value`; `path` prefixes the error path (nested schemas pass theirs). */
  validate(value: unknown, path = ""): T {
    if (value === undefined) {
      if (this.fallback) return clone(this.fallback.value);
      if (this.mandatory) throw new SchemaError(path, "is required");
      if (this.emptyAsObject) return this.check({}, path);
      return undefined as T;
    }
    return this.check(value, path);
  }

  /** The value used when the input is missing. */
  default(value: NonNullable<T>): Schema<NonNullable<T>> {
    return new Schema<NonNullable<T>>(this.check, { value }, this.mandatory, this.emptyAsObject);
  }

  /** A missing value fails instead of staying undefined. */
  required(): Schema<NonNullable<T>> {
    return new Schema<NonNullable<T>>(this.check, undefined, true, this.emptyAsObject);
  }

  /** Numbers only: the least value allowed. */
  min(limit: number): Schema<T> {
    return this.refine((v, path) => {
      if ((v as number) < limit) throw new SchemaError(path, `must be at least ${limit}`);
    });
  }

  /** Numbers only: the greatest value allowed. */
  max(limit: number): Schema<T> {
    return this.refine((v, path) => {
      if ((v as number) > limit) throw new SchemaError(path, `must be at most ${limit}`);
    });
  }

  /** Numbers only: the value must be a whole multiple of `size`. */
  step(size: number): Schema<T> {
    return this.refine((v, path) => {
      const ratio = (v as number) / size;
      if (Math.abs(ratio - Math.round(ratio)) > 1e-9)
        throw new SchemaError(path, `must be a multiple of ${size}`);
    });
  }

  private refine(rule: (value: NonNullable<T>, path: string) => void): Schema<T> {
    const check = this.check;
    return new Schema<T>(
      (value, path) => {
        const valid = check(value, path);
        rule(valid, path);
        return valid;
      },
      this.fallback,
      this.mandatory,
      this.emptyAsObject,
    );
  }

  static boolean(): Schema<boolean | undefined> {
    return Schema.typed("boolean");
  }

  static string(): Schema<string | undefined> {
    return Schema.typed("string");
  }

  /** A finite number. */
  static number(): Schema<number | undefined> {
    return new Schema<number | undefined>((value, path) => {
      if (typeof value !== "number" || !Number.isFinite(value))
        throw new SchemaError(path, "must be a number");
      return value;
    });
  }

  /** Any value at all, kept as it is. */
  static any(): Schema<unknown> {
    return new Schema<unknown>((value) => value as NonNullable<unknown>);
  }

  /** One of the given literals, or a value that one of the given schemas accepts. */
  static union<const M extends readonly (Literal | Schema<unknown>)[]>(
    members: M,
  ): Schema<{ [K in keyof M]: M[K] extends Schema<infer S> ? S : M[K] }[number] | undefined> {
    const shown = members
      .map((m) => (m instanceof Schema ? "(schema)" : JSON.stringify(m)))
      .join(", ");
    return new Schema((value, path) => {
      for (const member of members) {
        if (!(member instanceof Schema)) {
          if (member === value) return value as never;
          continue;
        }
        try {
          return member.validate(value, path) as never;
        } catch (error) {
          if (!(error instanceof SchemaError)) throw error;
        }
      }
      throw new SchemaError(path, `must be one of ${shown}`);
    });
  }

  /** A list whose every item the inner schema validates (errors name the index). */
  static array<I>(inner: Schema<I>): Schema<I[] | undefined> {
    return new Schema<I[] | undefined>((value, path) => {
      if (!Array.isArray(value)) throw new SchemaError(path, "must be an array");
      return value.map((item, index) => inner.validate(item, `${path}[${index}]`));
    });
  }

  /**
   * An object with the given fields; a missing object validates as `{}` so nested defaults
   * are filled. Keys the schema does not name are kept as they are.
   */
  static object<F extends Record<string, Schema<unknown>>>(fields: F): Schema<ObjectValue<F>> {
    const check: Check<ObjectValue<F>> = (value, path) => {
      if (!isPlainObject(value)) throw new SchemaError(path, "must be an object");
      const out: Record<string, unknown> = { ...value };
      for (const [key, field] of Object.entries(fields)) {
        const valid = field.validate(value[key], join(path, key));
        if (valid === undefined) delete out[key];
        else out[key] = valid;
      }
      return out as NonNullable<ObjectValue<F>>;
    };
    return new Schema<ObjectValue<F>>(check, undefined, false, true);
  }

  private static typed<N extends "boolean" | "string">(
    type: N,
  ): Schema<(N extends "boolean" ? boolean : string) | undefined> {
    return new Schema((value, path) => {
      if (typeof value !== type) throw new SchemaError(path, `must be a ${type}`);
      return value as never;
    });
  }
}

function clone<T>(value: T): T {
  // defaults are copied so a caller mutating its config never changes the schema
  return typeof value === "object" && value !== null ? structuredClone(value) : value;
}
