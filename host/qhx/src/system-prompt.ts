/** One named section of the system prompt. Lower `order` comes first. */
export interface SystemPromptSection {
  readonly name: string;
  readonly order: number;
  readonly text: string;
}

/**
 * The "systemPrompt" service: plugins add named sections, the agent layer renders them in
 * order. A section is withdrawn by calling the disposer that `section` returned.
 */
export class SystemPromptService {
  readonly #sections = new Map<string, SystemPromptSection>();

  /** Adds (or replaces) the section of that name; the returned disposer withdraws it once. */
  section(section: SystemPromptSection): () => void {
    if (typeof section.name !== "string" || section.name.length === 0) {
      throw new TypeError("system-prompt: a section needs a name");
    }
    if (!Number.isFinite(section.order))
      throw new TypeError(`system-prompt: section ${section.name} needs an order`);
    const entry = { name: section.name, order: section.order, text: String(section.text) };
    this.#sections.set(entry.name, entry);
    return () => {
      // a later section of the same name belongs to someone else and stays
      if (this.#sections.get(entry.name) === entry) this.#sections.delete(entry.name);
    };
  }

  /** The sections in prompt order (by order, then by name). */
  sections(): SystemPromptSection[] {
    return [...this.#sections.values()].sort(
      (a, b) => a.order - b.order || a.name.localeCompare(b.name),
    );
  }

  /** The prompt text: every section's text, separated by a blank line. */
  render(): string {
    return this.sections()
      .map((section) => section.text)
      .join("\n\n");
  }
}
