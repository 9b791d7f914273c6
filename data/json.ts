// Procedures that answer a JSON document are typed only as `Json` by the schema: each caller
// names the shape it relies on, and an answer of any other shape fails here instead of deep
// inside a screen.
import type { ZodMiniType } from 'zod/mini';
import type { Json } from './database.types';

/** Shown when the backend answers in a form this build does not know. */
export const UNEXPECTED_ANSWER = 'Respuesta inesperada del servidor';

export function parseJsonAnswer<T>(shape: ZodMiniType<T>, answer: Json | null | undefined): T {
  const parsed = shape.safeParse(answer);
  if (!parsed.success) throw new Error(UNEXPECTED_ANSWER);
  return parsed.data;
}
