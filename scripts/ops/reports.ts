/**
 * For the people who run the service: recent reports by reported collector, the reports on one
 * collector, and suspending an account (and lifting it). Acts with the service role key.
 *
 *   npx tsx scripts/ops/reports.ts list [--days 7] [--limit 50]
 *   npx tsx scripts/ops/reports.ts show <user-id> [--days 30]
 *   npx tsx scripts/ops/reports.ts suspend <user-id> [--reason "<why>"] [--ban <Go duration>]
 *   npx tsx scripts/ops/reports.ts lift <user-id>
 *
 * The project: SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY, or else the local backend's
 * backend.json (in LOCAL_BACKEND_DIR, default .local/backend).
 *
 * Suspending does two things: the database's flag (suspend_account), which refuses the account's
 * writes from the next statement on and takes it out of the partner lists, GTS and search, even
 * while a token issued before still works (up to an hour); and the auth service's ban
 * (ban_duration), which refuses its sign-ins and token refreshes. Lifting undoes both.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** Long enough to mean "until lifted": the auth service takes Go durations, in hours at most. */
export const DEFAULT_BAN = '876000h';

export interface Project {
  url: string;
  serviceRoleKey: string;
}

export function projectFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  root = path.resolve(__dirname, '..', '..'),
): Project {
  if (env.SUPABASE_URL && env.SUPABASE_SERVICE_ROLE_KEY) {
    return { url: env.SUPABASE_URL, serviceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY };
  }
  const file = path.join(
    path.resolve(root, env.LOCAL_BACKEND_DIR ?? '.local/backend'),
    'backend.json',
  );
  if (!existsSync(file)) {
    throw new Error(
      'Set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY, or start the local backend (npm run backend).',
    );
  }
  const ready = JSON.parse(readFileSync(file, 'utf8')) as Partial<Project>;
  if (!ready.url || !ready.serviceRoleKey) throw new Error(`${file} names no url and key`);
  return { url: ready.url, serviceRoleKey: ready.serviceRoleKey };
}

export function serviceClient(project: Project): SupabaseClient {
  return createClient(project.url, project.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

export interface ReportedCollector {
  reported_email_hash: string | null;
  reported_id: string | null;
  username: string | null;
  display_name: string | null;
  suspended: boolean;
  reports: number;
  reporters: number;
  reasons: Record<string, number>;
  last_reported_at: string;
}

export async function reportSummary(
  client: SupabaseClient,
  days = 7,
  limit = 50,
): Promise<ReportedCollector[]> {
  const { data, error } = await client.rpc('report_summary', { p_days: days, p_limit: limit });
  if (error) throw new Error(`report_summary: ${error.message}`);
  return (data ?? []) as ReportedCollector[];
}

export interface ReportDetail {
  id: string;
  reason: string;
  details: string | null;
  messages: { from: string; type: string; content: string; sent_at: string }[] | null;
  review: { rating: number; comment: string | null; written_at: string } | null;
  blocked: boolean;
  reporter_email_hash: string;
  created_at: string;
}

export async function reportsOn(
  client: SupabaseClient,
  userId: string,
  days = 30,
): Promise<ReportDetail[]> {
  const { data, error } = await client.rpc('reports_on', { p_user_id: userId, p_days: days });
  if (error) throw new Error(`reports_on: ${error.message}`);
  return (data ?? []) as ReportDetail[];
}

/** The database's flag first (it holds at once), then the auth ban. */
export async function suspend(
  client: SupabaseClient,
  userId: string,
  opts: { reason?: string | null; ban?: string } = {},
): Promise<void> {
  const { error } = await client.rpc('suspend_account', {
    p_user_id: userId,
    p_reason: opts.reason ?? undefined,
  });
  if (error) throw new Error(`suspend_account: ${error.message}`);
  const banned = await client.auth.admin.updateUserById(userId, {
    ban_duration: opts.ban ?? DEFAULT_BAN,
  });
  if (banned.error) {
    throw new Error(`the account is suspended, but the auth ban failed: ${banned.error.message}`);
  }
}

export async function lift(client: SupabaseClient, userId: string): Promise<void> {
  const unbanned = await client.auth.admin.updateUserById(userId, { ban_duration: 'none' });
  if (unbanned.error) throw new Error(`lifting the auth ban: ${unbanned.error.message}`);
  const { error } = await client.rpc('lift_suspension', { p_user_id: userId });
  if (error) throw new Error(`lift_suspension: ${error.message}`);
}

// --- what the operator reads ------------------------------------------------------------------

const shortHash = (hash: string | null) => (hash ? hash.slice(0, 12) : '(no address)');

export function summaryLines(rows: readonly ReportedCollector[]): string[] {
  if (rows.length === 0) return ['No reports in this period.'];
  return rows.map((r) => {
    const who = r.username ? `@${r.username}` : (r.display_name ?? '(no username)');
    const reasons = Object.entries(r.reasons ?? {})
      .map(([reason, n]) => `${reason} ${n}`)
      .join(', ');
    return [
      `${r.reports} reports from ${r.reporters} reporters`,
      `${who} ${r.reported_id ?? ''}`.trim(),
      `address ${shortHash(r.reported_email_hash)}`,
      reasons,
      `last ${r.last_reported_at}`,
      r.suspended ? 'SUSPENDED' : '',
    ]
      .filter(Boolean)
      .join(' · ');
  });
}

export function detailLines(rows: readonly ReportDetail[]): string[] {
  if (rows.length === 0) return ['No reports on this collector in this period.'];
  return rows.flatMap((r) => [
    `${r.created_at} · ${r.reason}${r.blocked ? ' · blocked them' : ''} · from ${shortHash(r.reporter_email_hash)}`,
    ...(r.details ? [`  "${r.details}"`] : []),
    ...(r.review ? [`  review: ${r.review.rating}★ "${r.review.comment ?? ''}"`] : []),
    ...(r.messages ?? []).map((m) => `  [${m.sent_at}] ${m.from}: ${m.content}`),
  ]);
}

// --- the command line -------------------------------------------------------------------------

export interface Command {
  action: 'list' | 'show' | 'suspend' | 'lift';
  userId?: string;
  days?: number;
  limit?: number;
  reason?: string;
  ban?: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const USAGE =
  'usage: reports.ts list [--days N] [--limit N] | show <user-id> [--days N] | ' +
  'suspend <user-id> [--reason TEXT] [--ban DURATION] | lift <user-id>';

export function parseCommand(argv: readonly string[]): Command {
  const [action, ...rest] = argv;
  if (action !== 'list' && action !== 'show' && action !== 'suspend' && action !== 'lift') {
    throw new Error(USAGE);
  }
  const command: Command = { action };
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    const value = () => {
      const v = rest[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    const count = () => {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 1) throw new Error(`${arg} takes a whole number above 0`);
      return n;
    };
    if (arg === '--days') command.days = count();
    else if (arg === '--limit') command.limit = count();
    else if (arg === '--reason') command.reason = value();
    else if (arg === '--ban') command.ban = value();
    else if (!arg.startsWith('--') && command.userId === undefined) command.userId = arg;
    else throw new Error(`unknown argument ${arg}\n${USAGE}`);
  }
  if (action !== 'list' && !(command.userId && UUID.test(command.userId))) {
    throw new Error(`${action} needs the account's id (a UUID)\n${USAGE}`);
  }
  return command;
}

export async function run(command: Command, client: SupabaseClient): Promise<string[]> {
  switch (command.action) {
    case 'list':
      return summaryLines(await reportSummary(client, command.days, command.limit));
    case 'show':
      return detailLines(await reportsOn(client, command.userId!, command.days));
    case 'suspend':
      await suspend(client, command.userId!, { reason: command.reason, ban: command.ban });
      return [
        `${command.userId} suspended: writes refused now, sign-in banned (${command.ban ?? DEFAULT_BAN}).`,
      ];
    case 'lift':
      await lift(client, command.userId!);
      return [`${command.userId}: suspension and ban lifted.`];
  }
}

if (require.main === module) {
  (async () => {
    const command = parseCommand(process.argv.slice(2));
    for (const line of await run(command, serviceClient(projectFromEnv()))) console.log(line);
  })().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
