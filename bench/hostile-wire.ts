// What the hostile run's scenarios share: one request and its answer as the run sends it, the
// accounts they act as and how they are made, and what the run hands each scenario.
import type { LocalBackend } from '../local/index';
import { signJwt } from '../local/jwt';

export interface Reply {
  status: number;
  text: string;
  ms: number;
}

/** One request to the backend under test, as a token's holder when one is given. */
export type Call = (
  p: string,
  init?: {
    method?: string;
    token?: string;
    body?: string | Buffer;
    headers?: Record<string, string>;
  },
) => Promise<Reply>;

export type Fail = (what: string) => void;

export interface HostileAccount {
  id: string;
  token: string;
}

export interface ScenarioDeps {
  backend: LocalBackend;
  /** The JWT secret the backend signs with: the accounts here sign their own tokens. */
  secret: string;
  call: Call;
  fail: Fail;
  log: (line: string) => void;
}

/** Accounts made as the auth service makes them, each with a token valid for the run. */
export async function accounts(
  deps: Pick<ScenarioDeps, 'backend' | 'secret'>,
  label: string,
  n: number,
): Promise<HostileAccount[]> {
  const { rows } = await deps.backend.db.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated',
            'authenticated', $1 || '-' || g || '@hostile.test', '', now(),
            '{"provider":"email","providers":["email"]}', '{}', now(), now()
       from generate_series(1, $2::int) g
     returning id`,
    [label, n],
  );
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return rows.map(({ id }) => ({
    id,
    token: signJwt({ sub: id, role: 'authenticated', aud: 'authenticated', exp }, deps.secret),
  }));
}
