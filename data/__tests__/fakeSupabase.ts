// A stand-in for the backend client in unit tests: records every builder call and answers each
// `from(table)` / `rpc(name)` with the next prepared result for that name.
import { supabase } from '../supabase';

/**
 * A field left out here is answered as null, so a test states only what it cares about.
 */
export interface FakeResult {
  data?: unknown;
  error?: { message: string; code?: string } | null;
  count?: number | null;
}

export interface RecordedRequest {
  target: string;
  calls: { method: string; args: unknown[] }[];
}

/**
 * A single result becomes a queue of one. Arrays are copied, so taking results off the queue
 * leaves the caller's list intact.
 */
export function fakeSupabase(results: Record<string, FakeResult | FakeResult[]>) {
  const requests: RecordedRequest[] = [];
  const queues = new Map<string, FakeResult[]>(
    Object.entries(results).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]),
  );

  // The last result is never used up: with [r1, r2] the answers are r1, r2, r2 and so on. An
  // unprepared name throws at the call itself, not when the request is awaited.
  const answer = (target: string): FakeResult => {
    const queue = queues.get(target);
    if (!queue || queue.length === 0) throw new Error(`unexpected request to ${target}`);
    return queue.length > 1 ? queue.shift()! : queue[0];
  };

  const builder = (target: string, first?: { method: string; args: unknown[] }) => {
    const request: RecordedRequest = { target, calls: first ? [first] : [] };
    requests.push(request);
    // The result is taken when the builder is created, so results follow the order of the calls
    // and not the order in which they are awaited.
    const result = answer(target);
    const settled = { data: null, error: null, count: null, ...result };
    const proxy: object = new Proxy(
      {},
      {
        get(_t, prop) {
          // Having a `then` makes the chain awaitable after any step. Other properties act as
          // methods that record their arguments and return the same proxy. A prepared error
          // resolves as part of the result; it does not reject.
          if (prop === 'then') {
            return (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) =>
              Promise.resolve(settled).then(ok, fail);
          }
          return (...args: unknown[]) => {
            request.calls.push({ method: String(prop), args });
            return proxy;
          };
        },
      },
    );
    return proxy;
  };

  const client = {
    from: (table: string) => builder(table),
    rpc: (name: string, params?: unknown) =>
      builder(`rpc:${name}`, { method: 'rpc', args: [params] }),
  };
  return { client: client as unknown as typeof supabase, requests };
}

export const methodsOf = (r: RecordedRequest) => r.calls.map((c) => c.method);
/**
 * Gives the arguments of the first call with that name, or undefined if there was none.
 */
export const callOf = (r: RecordedRequest, method: string) =>
  r.calls.find((c) => c.method === method)?.args;

/** Routes the app's client to a fake answering from `results` (until jest.restoreAllMocks). */
export function answerWith(results: Record<string, FakeResult | FakeResult[]>) {
  const fake = fakeSupabase(results);
  jest.spyOn(supabase, 'from').mockImplementation(fake.client.from);
  jest.spyOn(supabase, 'rpc').mockImplementation(fake.client.rpc as typeof supabase.rpc);
  return fake;
}
