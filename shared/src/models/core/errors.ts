/** A required field was empty when a builder was built. */
export class NullFieldError extends Error {
  constructor(
    readonly type: string,
    readonly field: string,
  ) {
    super(`Tried to construct class "${type}" with null field "${field}". This is forbidden; to allow it, mark "${field}" as optional.`);
    this.name = 'NullFieldError';
  }
}

/** A nested builder failed to build. */
export class NestedFieldError extends Error {
  constructor(
    readonly type: string,
    readonly field: string,
    readonly nested: string,
  ) {
    super(`Tried to build class "${type}" but nested builder for field "${field}" threw: ${nested}`);
    this.name = 'NestedFieldError';
  }
}

/** An argument that cannot be used (an unknown enum name, a non-UTC date in the local form). */
export class ArgumentError extends Error {
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(argumentName ? `Invalid argument (${argumentName}): ${message}` : message);
    this.name = 'ArgumentError';
  }
}

function preview(input: unknown): string {
  try {
    const text = typeof input === 'string' ? JSON.stringify(input) : JSON.stringify(input, (_k, v) => (v instanceof Map ? Object.fromEntries(v) : v));
    if (text === undefined) return String(input);
    return text.length > 200 ? `${text.slice(0, 200)}…` : text;
  } catch {
    return String(input);
  }
}

/** A document or record that does not fit its declared type. Each enclosing read wraps it again. */
export class DeserializationError extends Error {
  constructor(
    readonly input: unknown,
    /** The declared type being read, with the field path inside it when known. */
    readonly type: string,
    override readonly cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Deserializing ${type} from ${preview(input)} failed: ${reason}`);
    this.name = 'DeserializationError';
  }
}
