import { useRef, useState } from 'react';
import { required } from './typed_post_parts';

/**
 * The fields of a form page; it validates only when asked (on Post), and the messages then stay
 * until the next validation.
 */
export function useTypedForm<K extends string>(keys: readonly K[], requiredKeys: readonly K[]) {
  const [values, setValues] = useState(
    () => Object.fromEntries(keys.map((k) => [k, ''])) as Record<K, string>,
  );
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const latest = useRef(values);
  latest.current = values;
  const set = (k: K) => (v: string) => setValues((all) => ({ ...all, [k]: v }));
  const validate = (): boolean => {
    const next: Partial<Record<K, string>> = {};
    for (const k of requiredKeys) {
      const e = required(latest.current[k]);
      if (e) next[k] = e;
    }
    setErrors(next);
    return Object.keys(next).length === 0;
  };
  return { values, latest, set, errors, validate };
}
