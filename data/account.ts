// Deleting the signed-in collector's account. The backend wants a sign-in of the last minutes, so
// the collector signs in again (password, or Google) just before; the delete-account function
// then erases everything at once, and the app signs out to the onboarding.
import type { User } from '@supabase/supabase-js';
import { useMutation } from '@tanstack/react-query';

import { isGoogleSignInAvailable, signIn, useGoogleSignIn } from './auth';
import { resetOnboardingFlag } from './onboarding';
import { supabase, type AppClient } from './supabase';

/** The deletion waits on the database, the auth service and storage in turn. */
export const DELETE_ACCOUNT_TIMEOUT_MS = 30_000;

export const DELETE_ACCOUNT_TEXTS = {
  reauthentication_needed:
    'Por seguridad, vuelve a iniciar sesión y elimina tu cuenta en los próximos 5 minutos.',
  delete_failed: 'No pudimos eliminar tu cuenta y no se borró nada. Intenta de nuevo.',
  delete_incomplete:
    'Tu cuenta quedó a medio eliminar. Intenta de nuevo para terminar: no se recupera.',
  not_signed_in: 'Tu sesión terminó. Vuelve a iniciar sesión.',
  other_account: 'Iniciaste sesión con otra cuenta. Usa la cuenta que quieres eliminar.',
  network: 'Sin conexión a internet',
  unknown: 'No pudimos eliminar tu cuenta. Intenta de nuevo.',
} as const;

export type DeleteAccountRefusal = keyof typeof DELETE_ACCOUNT_TEXTS;

/** The ways the account can sign in again: its password, Google where this build has it. */
export function reauthenticationMethods(
  user: Pick<User, 'app_metadata'> | null | undefined,
  googleAvailable: boolean = isGoogleSignInAvailable,
): { password: boolean; google: boolean } {
  const providers = user?.app_metadata?.providers;
  const list: unknown[] = Array.isArray(providers)
    ? providers
    : [user?.app_metadata?.provider ?? 'email'];
  return {
    password: list.includes('email'),
    google: googleAvailable && list.includes('google'),
  };
}

/** The function's answer in the collector's words. */
export async function deleteAccountRefusal(error: unknown): Promise<DeleteAccountRefusal> {
  const context = (error as { context?: unknown } | null)?.context;
  if (context instanceof Response) {
    const body = (await context
      .clone()
      .json()
      .catch(() => null)) as { error?: unknown } | null;
    const code = body?.error;
    if (typeof code === 'string' && code in DELETE_ACCOUNT_TEXTS && code !== 'network') {
      return code as DeleteAccountRefusal;
    }
    return 'unknown';
  }
  return (error as { name?: string } | null)?.name === 'FunctionsFetchError'
    ? 'network'
    : 'unknown';
}

/** Calls the delete-account function for the client's session; raises the refusal's text. */
export async function deleteAccount(client: AppClient): Promise<void> {
  const { error } = await client.functions.invoke('delete-account', {
    body: {},
    timeout: DELETE_ACCOUNT_TIMEOUT_MS,
  });
  if (error) throw new Error(DELETE_ACCOUNT_TEXTS[await deleteAccountRefusal(error)]);
}

/**
 * The end of a deletion on this device: the session is already gone on the backend, so it is
 * dropped here without asking it, and the onboarding comes first again.
 */
export async function leaveDeletedAccount(client: AppClient): Promise<void> {
  await resetOnboardingFlag();
  await client.auth.signOut({ scope: 'local' });
}

// Like the other account steps: at once, never replayed by the cache later.
const ACCOUNT_STEP = { retry: 0, networkMode: 'always' } as const;

/** A fresh sign-in with the password, then the deletion. */
export function useDeleteAccountWithPassword() {
  return useMutation({
    mutationFn: async ({ email, password }: { email: string; password: string }) => {
      await signIn(supabase, { email, password });
      await deleteAccount(supabase);
    },
    ...ACCOUNT_STEP,
  });
}

/** A fresh sign-in with Google, then the deletion, only if Google gave back the same account. */
export function useDeleteAccountWithGoogle() {
  const google = useGoogleSignIn();
  return useMutation({
    mutationFn: async ({ userId }: { userId: string }) => {
      const { user } = await google.mutateAsync();
      if (user?.id !== userId) throw new Error(DELETE_ACCOUNT_TEXTS.other_account);
      await deleteAccount(supabase);
    },
    ...ACCOUNT_STEP,
  });
}
