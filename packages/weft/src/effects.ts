/** Undoes one registration; may be asynchronous. */
export type Disposer = () => void | Promise<void>;

/** One disposer that failed, with the label of the effect it belonged to. */
export interface DisposeFailure {
  readonly label: string;
  readonly error: unknown;
}

function detail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Raised when one or more disposers failed. Every failure is kept in `failures` (and in
 * `errors`, as for any AggregateError) and the message names each label with its reason.
 */
export class DisposeError extends AggregateError {
  readonly failures: readonly DisposeFailure[];

  constructor(failures: readonly DisposeFailure[]) {
    const parts = failures.map((f) => `"${f.label}" (${detail(f.error)})`);
    super(
      failures.map((f) => f.error),
      `failed to dispose ${failures.length} effect(s): ${parts.join("; ")}`,
    );
    this.name = "DisposeError";
    this.failures = failures;
  }
}

/** Flattens nested dispose failures so the outermost report names every leaf label. */
export function collectFailure(into: DisposeFailure[], label: string, error: unknown): void {
  if (error instanceof DisposeError) into.push(...error.failures);
  else into.push({ label, error });
}

interface StoredEffect {
  readonly label: string;
  readonly dispose: Disposer;
}

/**
 * The disposers of one owner. `disposeAll` runs them last-in first-out, awaits each one, keeps
 * going past failures and reports them together; effects added while it runs are disposed too.
 */
export class EffectStore {
  private readonly effects: StoredEffect[] = [];

  /** Number of effects not yet disposed. */
  get size(): number {
    return this.effects.length;
  }

  /** Labels of the effects not yet disposed, oldest first. */
  labels(): string[] {
    return this.effects.map((e) => e.label);
  }

  /** Stores a disposer; the returned function disposes just this one (idempotent). */
  add(label: string, dispose: Disposer): () => Promise<void> {
    const entry: StoredEffect = { label, dispose };
    this.effects.push(entry);
    let done: Promise<void> | undefined;
    return () => {
      if (done) return done;
      const index = this.effects.indexOf(entry);
      if (index < 0) return (done = Promise.resolve());
      this.effects.splice(index, 1);
      done = runDisposer(entry);
      return done;
    };
  }

  /** Disposes everything; throws a {@link DisposeError} naming each failed label. */
  async disposeAll(): Promise<void> {
    const failures: DisposeFailure[] = [];
    for (let entry = this.effects.pop(); entry; entry = this.effects.pop()) {
      try {
        await runDisposer(entry);
      } catch (error) {
        collectFailure(failures, entry.label, error);
      }
    }
    if (failures.length > 0) throw new DisposeError(failures);
  }
}

async function runDisposer(entry: StoredEffect): Promise<void> {
  await entry.dispose();
}
