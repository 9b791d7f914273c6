import { useState } from 'react';

/**
 * An account form's values and which fields the user has edited: a field shows its rule message
 * only once edited, so a fresh form opens without errors.
 */
export function useEditedFields<V extends object>(initial: V) {
  const [values, setValues] = useState<V>(initial);
  const [changed, setChanged] = useState<Partial<Record<keyof V, boolean>>>({});
  const setField = <F extends keyof V>(field: F, value: V[F]) => {
    setValues((v) => ({ ...v, [field]: value }));
    setChanged((c) => ({ ...c, [field]: true }));
  };
  return { values, changed, setField };
}
