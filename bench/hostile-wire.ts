// What the hostile run's scenarios share: one request and its answer as the run sends it, the
// accounts they act as, and what the run hands each scenario.
import type { LocalBackend } from '../local/index';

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
