// The auth settings of supabase/config.toml that change what the auth service answers, read as
// `supabase start` reads them, with the hosted service's defaults where the file says nothing.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface AuthConfig {
  /** Where links land when they name no allowed address (`[auth] site_url`). */
  siteUrl: string;
  /** Other addresses a link may send the user to (`[auth] additional_redirect_urls`). */
  additionalRedirectUrls: string[];
  /** `[auth] enable_anonymous_sign_ins`. */
  anonymousSignIns: boolean;
  /** `[auth] enable_manual_linking`: linking and unlinking identities by the user. */
  manualLinking: boolean;
  /** `[auth.email] secure_password_change`: a password change needs a recent sign-in or a nonce. */
  securePasswordChange: boolean;
  /** `[auth.email] double_confirm_changes`: an e-mail change is confirmed from both addresses. */
  doubleConfirmChanges: boolean;
  /** `[auth.email] max_frequency`: the least time between two mails to one user, in seconds. */
  maxFrequencySeconds: number;
  /** `[auth.email] otp_length`: digits in a mailed code. */
  otpLength: number;
  /** `[auth.email] otp_expiry`: how long a mailed code or link holds, in seconds. */
  otpExpirySeconds: number;
}

/** The hosted service's defaults (a mail a minute per user, codes of six digits for an hour). */
export const DEFAULT_AUTH_CONFIG: AuthConfig = {
  siteUrl: 'http://127.0.0.1:3000',
  additionalRedirectUrls: [],
  anonymousSignIns: false,
  manualLinking: false,
  securePasswordChange: false,
  doubleConfirmChanges: true,
  maxFrequencySeconds: 60,
  otpLength: 6,
  otpExpirySeconds: 3600,
};

export const CONFIG_FILE = path.resolve(__dirname, '..', '..', 'supabase', 'config.toml');

type TomlValue = string | number | boolean | string[];

/**
 * The `key = value` lines of a TOML file by section: strings, integers, booleans and arrays of
 * strings (on one line or several), which is all config.toml's auth settings use.
 */
export function readTomlSections(text: string): Map<string, Map<string, TomlValue>> {
  const sections = new Map<string, Map<string, TomlValue>>();
  let current = new Map<string, TomlValue>();
  sections.set('', current);
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = stripComment(lines[i]).trim();
    if (line === '') continue;
    const section = /^\[\s*([A-Za-z0-9_.-]+)\s*\]$/.exec(line);
    if (section) {
      current = sections.get(section[1]) ?? new Map<string, TomlValue>();
      sections.set(section[1], current);
      continue;
    }
    const pair = /^([A-Za-z0-9_-]+)\s*=\s*(.*)$/.exec(line);
    if (!pair) continue;
    let raw = pair[2];
    // An array may go on over the following lines until its bracket closes.
    while (raw.startsWith('[') && !raw.endsWith(']') && i + 1 < lines.length) {
      raw += ` ${stripComment(lines[++i]).trim()}`;
    }
    const value = tomlValue(raw.trim());
    if (value !== undefined) current.set(pair[1], value);
  }
  return sections;
}

function stripComment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === '\\' && quote === '"') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '#') {
      return line.slice(0, i);
    }
  }
  return line;
}

function tomlValue(raw: string): TomlValue | undefined {
  if (raw === 'true' || raw === 'false') return raw === 'true';
  if (/^[+-]?\d+$/.test(raw)) return Number(raw);
  const text = tomlString(raw);
  if (text !== undefined) return text;
  if (raw.startsWith('[') && raw.endsWith(']')) {
    const items = raw
      .slice(1, -1)
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
    const strings = items.map(tomlString);
    return strings.every((s): s is string => s !== undefined) ? strings : undefined;
  }
  return undefined;
}

function tomlString(raw: string): string | undefined {
  if (raw.length >= 2 && raw.startsWith("'") && raw.endsWith("'")) return raw.slice(1, -1);
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    try {
      return JSON.parse(raw) as string;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** A Go-style duration ("1m", "60s", "1h30m") in seconds, or null when it is not one. */
export function durationSeconds(text: string): number | null {
  const units: Record<string, number> = { h: 3600, m: 60, s: 1, ms: 0.001 };
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)];
  if (parts.length === 0 || parts.map((p) => p[0]).join('') !== text) return null;
  return parts.reduce((sum, [, n, unit]) => sum + Number(n) * units[unit], 0);
}

/** The auth settings of a config.toml's text. */
export function authConfigOf(toml: string): AuthConfig {
  const sections = readTomlSections(toml);
  const auth = sections.get('auth') ?? new Map<string, TomlValue>();
  const email = sections.get('auth.email') ?? new Map<string, TomlValue>();
  const d = DEFAULT_AUTH_CONFIG;
  const text = (m: Map<string, TomlValue>, k: string, fallback: string) => {
    const v = m.get(k);
    return typeof v === 'string' ? v : fallback;
  };
  const flag = (m: Map<string, TomlValue>, k: string, fallback: boolean) => {
    const v = m.get(k);
    return typeof v === 'boolean' ? v : fallback;
  };
  const count = (m: Map<string, TomlValue>, k: string, fallback: number) => {
    const v = m.get(k);
    return typeof v === 'number' && v > 0 ? v : fallback;
  };
  const redirects = auth.get('additional_redirect_urls');
  return {
    siteUrl: text(auth, 'site_url', d.siteUrl),
    additionalRedirectUrls: Array.isArray(redirects) ? redirects : d.additionalRedirectUrls,
    anonymousSignIns: flag(auth, 'enable_anonymous_sign_ins', d.anonymousSignIns),
    manualLinking: flag(auth, 'enable_manual_linking', d.manualLinking),
    securePasswordChange: flag(email, 'secure_password_change', d.securePasswordChange),
    doubleConfirmChanges: flag(email, 'double_confirm_changes', d.doubleConfirmChanges),
    maxFrequencySeconds: durationSeconds(text(email, 'max_frequency', '')) ?? d.maxFrequencySeconds,
    otpLength: Math.min(Math.max(count(email, 'otp_length', d.otpLength), 6), 10),
    otpExpirySeconds: Math.min(count(email, 'otp_expiry', d.otpExpirySeconds), 86_400),
  };
}

let override: Partial<AuthConfig> | null = null;
let cached: { mtimeMs: number; config: AuthConfig } | null = null;

/**
 * Settings laid over the file's for this process, or null to read the file alone. The tests
 * turn on what config.toml leaves off (anonymous sign-ins, a secure password change).
 */
export function overrideAuthConfig(settings: Partial<AuthConfig> | null): void {
  override = settings;
}

/** The settings now: config.toml read again whenever it changed, a missing file the defaults. */
export function authConfig(): AuthConfig {
  let base = DEFAULT_AUTH_CONFIG;
  try {
    const { mtimeMs } = statSync(CONFIG_FILE);
    if (!cached || cached.mtimeMs !== mtimeMs) {
      cached = { mtimeMs, config: authConfigOf(readFileSync(CONFIG_FILE, 'utf8')) };
    }
    base = cached.config;
  } catch {
    // No config.toml: the defaults hold.
  }
  return override ? { ...base, ...override } : base;
}
