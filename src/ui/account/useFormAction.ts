import { useCallback, useRef, useState, type FormEvent } from 'react';
import { errorText } from '../../core';

/**
 * A form's one action: runs on submit, one at a time, and keeps its failure (and the failure's text)
 * for the field it concerns.
 */
export function useFormAction(action: () => Promise<void>) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const latest = useRef(action);
  latest.current = action;
  const onSubmit = useCallback((e?: FormEvent) => {
    e?.preventDefault();
    setBusy(true);
    setError(null);
    latest
      .current()
      .catch((err: unknown) => setError(err))
      .finally(() => setBusy(false));
  }, []);
  return { busy, error, message: error ? errorText(error) : null, onSubmit };
}
