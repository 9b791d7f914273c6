// Build settings. Expo inlines `process.env.EXPO_PUBLIC_*` at bundle time, so each one
// must be read by its literal name (no dynamic lookup).
import Constants from 'expo-constants';

export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  googleWebClientId: string;
  googleIosClientId: string;
  easProjectId: string;
  legalBaseUrl: string;
  makerUrl: string;
  version: string;
}

const trimmed = (value: string | undefined) => (value ?? '').trim();

export const config: AppConfig = {
  supabaseUrl: trimmed(process.env.EXPO_PUBLIC_SUPABASE_URL),
  supabaseAnonKey: trimmed(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY),
  googleWebClientId: trimmed(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
  googleIosClientId: trimmed(process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID),
  easProjectId: trimmed(process.env.EXPO_PUBLIC_EAS_PROJECT_ID),
  legalBaseUrl: trimmed(process.env.EXPO_PUBLIC_LEGAL_BASE_URL).replace(/\/+$/, ''),
  makerUrl: trimmed(process.env.EXPO_PUBLIC_MAKER_URL),
  version: Constants.expoConfig?.version ?? '1.0.0',
};
