// The local backend keeps stored partner rankings up to date by itself: after a tap over HTTP,
// the caller's stored ranking is computed again in the background, with no read between. How
// soon is the benchmark's to measure; the wait here is only generous enough for a busy machine.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import {
  completeProfile,
  setCopies,
  startBackend,
  uniqueUsername,
  type Collector,
  type TestBackend,
} from '../support';

/** Far past the refresher's 250 ms rounds. */
const WAIT_MS = 15_000;

let backend: TestBackend;

before(async () => {
  backend = await startBackend();
});
after(async () => {
  await backend?.stop();
});

async function collectorAt(municipalityId: number, copies: Record<number, number>) {
  const c = await backend.collector();
  await completeProfile(c, { username: uniqueUsername('rk'), municipalityId });
  await setCopies(c, copies);
  return c;
}

async function partners(c: Collector): Promise<[string, number][]> {
  const { data, error } = await c.client.rpc('find_best_trade_partners', {
    p_user_id: c.id,
    p_limit: 20,
  });
  assert.equal(error, null);
  return (data as { partner_id: string; mutual_matches: number }[]).map((r) => [
    r.partner_id,
    r.mutual_matches,
  ]);
}

interface Stored {
  stored: number | null;
  current: number;
  computed_at: Date | null;
}

const storedOf = async (id: string): Promise<Stored> =>
  (
    await backend.db.query<Stored>(
      `select (select r.version from private.partner_rankings r where r.user_id = c.user_id) as stored,
              c.version as current,
              (select r.computed_at from private.partner_rankings r where r.user_id = c.user_id)
                as computed_at
         from private.collectors c where c.user_id = $1`,
      [id],
    )
  ).rows[0];

it('computes the caller’s stored ranking again after a tap, without a read', async () => {
  const place = await backend.db.query<{ id: number }>(
    `select m.id from public.municipalities m join public.states s on s.id = m.state_id
      where s.slug = 'distrito-capital' and m.slug = 'libertador'`,
  );
  const here = place.rows[0].id;
  const me = await collectorAt(here, { 1: 0, 2: 0, 3: 0, 11: 2, 12: 2 });
  const partner = await collectorAt(here, { 1: 2, 2: 2, 3: 2, 11: 0, 12: 0, 13: 0 });
  assert.deepEqual(await partners(me), [[partner.id, 2]]);
  const before = await storedOf(me.id);
  assert.equal(before.stored, before.current);

  // A new spare the partner lacks: three swaps now.
  const tapped = Date.now();
  await setCopies(me, { 13: 2 });
  let now = await storedOf(me.id);
  assert.notEqual(now.current, before.current);
  while (now.stored !== now.current && Date.now() - tapped < WAIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    now = await storedOf(me.id);
  }
  assert.equal(now.stored, now.current, `not computed again within ${WAIT_MS} ms`);

  // The tray's read is then served from the store, with the new count.
  assert.deepEqual(await partners(me), [[partner.id, 3]]);
  assert.deepEqual((await storedOf(me.id)).computed_at, now.computed_at);
});
