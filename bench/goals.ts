// The one form in which a benchmark states its goals: every goal it measures is printed with
// its verdict, "within" when the figure meets it and "OVER" when it does not, and the run ends
// with a count of both.
const verdicts: Array<{ name: string; met: boolean }> = [];

/** Prints one measured goal: what was measured, the goal, and the verdict. */
export function reportGoal(name: string, measured: string, goal: string, met: boolean): void {
  verdicts.push({ name, met });
  console.log(`${name}: ${measured} (goal: ${goal}) ${met ? "within" : "OVER"}`);
}

/**
 * Prints one goal that is a ratio against the run's yardstick: met when `ratio` is at most
 * `goal`, which is also the goal the line names, so the two cannot drift apart.
 */
export function reportRatioGoal(name: string, ratio: number, goal: number): void {
  reportGoal(name, `${ratio.toFixed(2)}x`, `within ${goal}x`, ratio <= goal);
}

/** Prints how many of the goals reported so far were met, naming those that were not. */
export function reportGoalSummary(): void {
  const over = verdicts.filter((verdict) => !verdict.met);
  console.log(
    `goals: ${verdicts.length - over.length} within, ${over.length} OVER` +
      (over.length === 0 ? "" : ` (${over.map((verdict) => verdict.name).join("; ")})`),
  );
}
