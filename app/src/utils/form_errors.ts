import { useCallback, useState } from 'react';

/** What the user has done with a form so far. */
export interface FormTouchState<K extends string> {
  /** Fields the user has left (blurred) at least once. */
  touched: ReadonlySet<K>;
  /** Whether a submit was tried. */
  submitted: boolean;
}

/**
 * The errors a form shows: a field's current error once the user has left that field or tried to
 * submit, never before. The errors are the live result of the validators, so an error goes as soon
 * as the value is valid.
 */
export function shownErrors<K extends string>(
  current: Partial<Record<K, string | null | undefined>>,
  state: FormTouchState<K>,
): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of Object.keys(current) as K[]) {
    const message = current[key];
    if (message && (state.submitted || state.touched.has(key))) out[key] = message;
  }
  return out;
}

/** True when no validator reports an error. */
export function isFormValid<K extends string>(
  current: Partial<Record<K, string | null | undefined>>,
): boolean {
  return Object.values(current).every((m) => !m);
}

export interface FieldErrors<K extends string> {
  /** The errors to draw now. */
  errors: Partial<Record<K, string>>;
  /** Call from the field's blur. */
  touch: (key: K) => void;
  /** Marks a submit as tried; true when the form is valid (go on), false when errors now show. */
  submit: () => boolean;
}

/**
 * Form errors that show after a field was touched or a submit was tried and clear as soon as the
 * value is valid. `current` is the validators' result for the values of this render.
 */
export function useFieldErrors<K extends string>(
  current: Partial<Record<K, string | null | undefined>>,
): FieldErrors<K> {
  const [touched, setTouched] = useState<ReadonlySet<K>>(() => new Set());
  const [submitted, setSubmitted] = useState(false);
  const touch = useCallback((key: K) => setTouched((t) => (t.has(key) ? t : new Set([...t, key]))), []);
  const valid = isFormValid(current);
  const submit = () => {
    setSubmitted(true);
    return valid;
  };
  return { errors: shownErrors(current, { touched, submitted }), touch, submit };
}
