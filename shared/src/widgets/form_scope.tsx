// A form of checked fields: each field registers its check, `validate` runs them all and shows
// their error texts, and a field whose error shows checks itself again as it is edited.
import { createContext, useContext, useEffect, useRef, useState } from 'react';

/** A check answers an error text, or undefined when the value passes. */
export type FieldCheck = (value: string) => string | undefined;

interface RegisteredField {
  check(): boolean;
}

export class FormScope {
  private readonly fields = new Set<RegisteredField>();

  register(field: RegisteredField): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Runs every check (all of them, so each field shows its error); true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) if (!field.check()) valid = false;
    return valid;
  }
}

export const FormContext = createContext<FormScope | null>(null);

/** One scope for as long as the view lives. */
export function useFormScope(): FormScope {
  const ref = useRef<FormScope | null>(null);
  ref.current ??= new FormScope();
  return ref.current;
}

/** The error text of a field in the surrounding form; without a form or check it never errs. */
export function useFieldError(value: string, check: FieldCheck | undefined): string | undefined {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | undefined>(undefined);
  const latest = useRef({ value, check });
  latest.current = { value, check };
  useEffect(() => {
    if (!form) return;
    return form.register({
      check() {
        const message = latest.current.check?.(latest.current.value);
        setError(message);
        return message === undefined;
      },
    });
  }, [form]);
  useEffect(() => {
    if (error !== undefined) setError(latest.current.check?.(value));
    // only an edit of the value re-checks
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value]);
  return error;
}
