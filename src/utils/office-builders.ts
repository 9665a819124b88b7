// The fresh office builders by engine ("docx", "xlsx", ...): each office component's server fills the
// table when it loads, and others build documents through it without importing that component.

/** Answers the complete file bytes of a model, built fresh. */
export type OfficeBuilder = (model: unknown) => Promise<Uint8Array>;

const builders = new Map<string, OfficeBuilder>();

export function registerOfficeBuilders(table: Readonly<Record<string, OfficeBuilder>>): void {
  for (const [engine, builder] of Object.entries(table)) builders.set(engine, builder);
}

/** The builder of the engine; undefined while no loaded component builds it. */
export function officeBuilder(engine: string): OfficeBuilder | undefined {
  return builders.get(engine);
}

/**
 * A builder over an office router's own steps: the model's check, then its build with no stored file.
 * A model the check refuses fails the build with the check's message.
 */
export function freshBuilder(
  extension: string,
  build: (model: unknown, source: Uint8Array | null, extension: string) => Promise<Uint8Array>,
  check?: (model: unknown) => string | null,
): OfficeBuilder {
  return async (model) => {
    const refusal = check?.(model) ?? null;
    if (refusal !== null) throw new Error(refusal);
    return build(model, null, extension);
  };
}
