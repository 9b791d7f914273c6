// A form resolver whose rules load on first use: the validation library is large, so the web
// build fetches it when a profile form first validates instead of with the first screen. Native
// builds carry it inline, where the load cannot fail.
import type { FieldErrors, FieldValues, Path, Resolver } from 'react-hook-form';

/** Shown while the form's rules could not be fetched (the web without a connection). */
export const RULES_NOT_LOADED = 'No se pudo cargar el formulario. Revisa tu conexión.';

/**
 * `load` runs once; after a failure the form stays invalid, the message shows under `shownOn`
 * and the next change tries the load again.
 */
export function lazyResolver<T extends FieldValues>(
  load: () => Promise<Resolver<T>>,
  shownOn: Path<T>,
): Resolver<T> {
  let loading: Promise<Resolver<T>> | null = null;
  return async (values, context, options) => {
    loading ??= load();
    let resolver: Resolver<T>;
    try {
      resolver = await loading;
    } catch {
      loading = null;
      const errors = { [shownOn]: { type: 'load', message: RULES_NOT_LOADED } };
      return { values: {}, errors: errors as FieldErrors<T> };
    }
    return resolver(values, context, options);
  };
}
