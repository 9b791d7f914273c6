// On the web the schemas and the validation library come in a chunk of their own, fetched the
// first time an answer or a profile form needs them, so the first screen loads without them.
// Callers load before they send a write, so a failed fetch leaves nothing half done.
import { OFFLINE_MESSAGE } from './refusals';

export const loadSchemas = () =>
  import('./schemas').catch((error: unknown) => {
    throw new Error(OFFLINE_MESSAGE, { cause: error });
  });
