// Account operations against the auth service. Each is a plain async function that takes the
// client (so tests and scripts can hand in their own) plus a mutation hook bound to the app's
// client. Errors are raised as they come; screens turn them into toasts with mapAuthError.
import type { GoogleSignin } from '@react-native-google-signin/google-signin';
import type { Session, User } from '@supabase/supabase-js';
import { useMutation } from '@tanstack/react-query';
import { NativeModules, Platform, TurboModuleRegistry } from 'react-native';

import { config } from './config';
import { supabase } from './supabase';

type AuthClient = Pick<typeof supabase, 'auth'>;

export interface Credentials {
  email: string;
  password: string;
}

export interface AuthResult {
  user: User | null;
  session: Session | null;
}

export async function signIn(client: AuthClient, { email, password }: Credentials) {
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return data as AuthResult;
}

export async function signUp(client: AuthClient, { email, password }: Credentials) {
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  return data as AuthResult;
}

export async function signOut(client: AuthClient): Promise<void> {
  const { error } = await client.auth.signOut();
  if (error) throw error;
}

/** New tokens and a fresh copy of the user, e.g. once the e-mail was confirmed elsewhere. */
export async function refreshSession(client: AuthClient): Promise<AuthResult> {
  const { data, error } = await client.auth.refreshSession();
  if (error) throw error;
  return data;
}

/** The app's own session, refreshed; the auth gate hears of it through the auth events. */
export function refreshAppSession(): Promise<AuthResult> {
  return refreshSession(supabase);
}

/** Signs the app's own session out; the auth gate hears of it through the auth events. */
export function signOutApp(): Promise<void> {
  return signOut(supabase);
}

// ---- Google sign-in -------------------------------------------------------------------------

export type GoogleSignInComponent = Pick<
  typeof GoogleSignin,
  'configure' | 'hasPlayServices' | 'signIn'
>;

const NATIVE_GOOGLE_MODULE = 'RNGoogleSignin';

function hasNativeModule(name: string): boolean {
  return TurboModuleRegistry.get(name) != null || NativeModules[name] != null;
}

/**
 * The Google sign-in component when this build carries it. Its native half exists only in full
 * builds (not in Expo Go, never on the web), and importing the package without it throws.
 */
export function loadGoogleSignIn(
  os: string = Platform.OS,
  isNativePresent: (name: string) => boolean = hasNativeModule,
): GoogleSignInComponent | null {
  if (os === 'web' || !isNativePresent(NATIVE_GOOGLE_MODULE)) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const pkg = require('@react-native-google-signin/google-signin') as {
      GoogleSignin: GoogleSignInComponent;
    };
    return pkg.GoogleSignin;
  } catch {
    return null;
  }
}

const googleComponent = loadGoogleSignIn();

/** Fixed at start: whether this build can sign in with Google at all. */
export const isGoogleSignInAvailable = googleComponent !== null;

if (googleComponent) {
  googleComponent.configure({
    webClientId: config.googleWebClientId || undefined,
    iosClientId: config.googleIosClientId || undefined,
  });
}

export const GOOGLE_UNAVAILABLE_MESSAGE =
  'El inicio de sesión con Google no está disponible en este tipo de compilación. Instala una compilación completa de la app para usarlo.';
export const GOOGLE_CANCELLED_MESSAGE = 'Inicio de sesión cancelado';
export const GOOGLE_NO_TOKEN_MESSAGE = 'No se obtuvo token de Google';

export async function signInWithGoogle(
  client: AuthClient,
  google: GoogleSignInComponent | null,
): Promise<AuthResult> {
  if (!google) throw new Error(GOOGLE_UNAVAILABLE_MESSAGE);

  // Raises the component's own error when Play services are missing or outdated.
  const playServices = await google.hasPlayServices({ showPlayServicesUpdateDialog: true });
  if (playServices === false) throw new Error('Los servicios de Google Play no están disponibles');

  let idToken: string | null;
  try {
    const response = await google.signIn();
    if (response.type !== 'success') throw new Error(GOOGLE_CANCELLED_MESSAGE);
    idToken = response.data.idToken;
  } catch {
    throw new Error(GOOGLE_CANCELLED_MESSAGE);
  }
  if (!idToken) throw new Error(GOOGLE_NO_TOKEN_MESSAGE);

  const { data, error } = await client.auth.signInWithIdToken({
    provider: 'google',
    token: idToken,
  });
  if (error) throw error;
  return data as AuthResult;
}

// ---- Error texts ----------------------------------------------------------------------------

const AUTH_ERROR_TEXTS: [fragments: string[], text: string][] = [
  [['invalid login credentials'], 'Correo o contraseña incorrectos'],
  [['email not confirmed'], 'Tu correo aún no está confirmado'],
  [['user already registered'], 'Ya existe una cuenta con ese correo'],
  [['password should be at least'], 'La contraseña debe tener al menos 6 caracteres'],
  [['network request failed', 'network error', 'failed to fetch'], 'Sin conexión a internet'],
  // The service's limits on sign-ins and sign-ups per address and per device.
  [['rate limit'], 'Demasiados intentos. Espera unos minutos e intenta de nuevo.'],
];

/** The auth service's English messages in Spanish; unknown messages pass unchanged. */
export function mapAuthError(message: string | null | undefined): string {
  const text = message ?? '';
  const lower = text.toLowerCase();
  const row = AUTH_ERROR_TEXTS.find(([fragments]) => fragments.some((f) => lower.includes(f)));
  return row ? row[1] : text;
}

export function isEmailNotConfirmed(message: string | null | undefined): boolean {
  return (message ?? '').toLowerCase().includes('email not confirmed');
}

// ---- Mutations ------------------------------------------------------------------------------

// Account steps run at once, online or not: the cache would otherwise hold them while the device
// is offline (the button busy with no word) and replay them later, signing someone in unasked.
// Offline they fail like any dropped request and the screen says so.
const ACCOUNT_STEP = { retry: 0, networkMode: 'always' } as const;

export function useSignIn() {
  return useMutation({ mutationFn: (c: Credentials) => signIn(supabase, c), ...ACCOUNT_STEP });
}

export function useSignUp() {
  return useMutation({ mutationFn: (c: Credentials) => signUp(supabase, c), ...ACCOUNT_STEP });
}

export function useSignOut() {
  return useMutation({ mutationFn: () => signOut(supabase), ...ACCOUNT_STEP });
}

export function useGoogleSignIn() {
  return useMutation({
    mutationFn: () => signInWithGoogle(supabase, googleComponent),
    ...ACCOUNT_STEP,
  });
}

// ---- The password of the sign-up being confirmed -------------------------------------------

// Held in memory only, from a successful sign-up until the confirmation screen that follows has
// read it: the code then sets it (see `signupVerifyOTP`). Never stored, never in a route.
let pendingSignUp: Credentials | null = null;

export function rememberSignUp(email: string, password: string): void {
  pendingSignUp = { email, password };
}

/** The password typed at sign-up for this address, when that sign-up is the latest one. */
export function signUpPasswordFor(email: string): string | undefined {
  return pendingSignUp && pendingSignUp.email === email ? pendingSignUp.password : undefined;
}

export function forgetSignUp(): void {
  pendingSignUp = null;
}

// ---- Legal pages ----------------------------------------------------------------------------

export type LegalPage = 'terms' | 'privacy';

/** The address of a legal page under the configured base address. */
export function legalPageUrl(page: LegalPage, baseUrl: string = config.legalBaseUrl): string {
  return `${baseUrl.replace(/\/+$/, '')}/${page}`;
}
