import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';

export type Validator = (value: string) => string | null;

interface FieldEntry {
  /** Runs the field's rule, shows its message, and answers whether it passed. */
  validate: () => boolean;
}

/** What a screen holds to validate its fields together (only when it asks, never while typing). */
export class FormController {
  private readonly fields = new Set<FieldEntry>();

  register(field: FieldEntry): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Every field shows its message; true when none has one. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

export function useFormController(): FormController {
  return useMemo(() => new FormController(), []);
}

const FormContext = createContext<FormController | null>(null);

export function FormScope({
  controller,
  children,
}: {
  controller: FormController;
  children: ReactNode;
}) {
  return (
    <FormContext.Provider value={controller}>
      <form noValidate onSubmit={(event) => event.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Registers a field's check with the surrounding form, if any. */
export function useFormField(validate: () => boolean): void {
  const form = useContext(FormContext);
  useEffect(() => form?.register({ validate: () => validate() }), [form, validate]);
}
