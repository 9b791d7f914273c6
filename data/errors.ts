// What a screen shows for a failure: the error's own message when it carries one, else the
// screen's fallback text.

export function errorText(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
