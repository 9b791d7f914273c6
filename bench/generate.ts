// Realistic collectors for the benchmark, made set-based inside the database.
//
// Places: every collector lives in one of Venezuela's municipalities, picked with a weight that
// grows with how many other municipality seats lie within 30 km (a city spreads over many small
// municipalities, the llanos and the south over few large ones). Four in ten located themselves
// by GPS: a point scattered a few kilometres around the seat, snapped to the same ~500 m grid the
// backend keeps, with the nearest seat as municipality; the others chose the municipality.
//
// Albums: each collector has opened a number of packets; the copies of each sticker follow a
// Poisson law whose mean is that collector's album-wide rate times the sticker's print weight
// (specials are printed at half the rate, the others vary by ±30 %), capped at the 3 copies a tap
// reaches. Rates are log-normal around 0.8 stickers per slot, clamped to [0.02, 5.5]: albums run
// from nearly empty (2 % owned) to nearly full (99.6 %), and duplicates pile up on the fuller
// ones, as they do in real collections.
//
// Loading skips the row triggers of the collection (session_replication_role = replica) and builds
// the counters and matching summaries afterwards in one set-based pass per batch, written with the
// triggers on so that whatever the backend derives from the summaries follows; `verifySummaries` checks a sample
// against the backend's own rebuild and a recount, so the shortcut cannot drift from the triggers.
/** What the generator needs of a connection: pg's client and PGlite both fit. */
export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Connection extends Queryable {
  end(): Promise<void>;
}

export interface GenerateOptions {
  seed: number;
  /** Collectors per insert statement (980 collection rows each). */
  batch?: number;
  /** Batches made at the same time, each on its own connection. */
  parallel?: number;
  log?: (line: string) => void;
}

const SETUP_SQL = `
create schema if not exists bench;
revoke all on schema bench from public;

create table if not exists bench.meta (seed integer not null);
-- Batches of collectors made, [first, last).
create table if not exists bench.batches (first integer primary key, last integer not null);

-- Municipalities with their cumulative pick weight in [0, 1).
create table if not exists bench.places as
with w as (
  select m.id, m.state_id, m.lat, m.lng,
         power(1 + (select count(*) from public.municipalities o
                     where o.id <> m.id
                       and private.distance_m(m.lat, m.lng, o.lat, o.lng) <= 30000), 2)::float8 as w
    from public.municipalities m
    join public.states s on s.id = m.state_id
   where s.country_code = 'VE'
)
select id, state_id, lat, lng,
       (sum(w) over (order by id) - w) / sum(w) over () as lo,
       sum(w) over (order by id) / sum(w) over () as hi
  from w;
create index if not exists places_hi_idx on bench.places (hi);

-- Print weight of each sticker, mean 1.
create table if not exists bench.stickers as
with raw as (
  select s.id,
         case when s.category = 'special' then 0.5
              else 0.7 + 0.6 * ((('x' || substr(md5('w' || s.id), 1, 8))::bit(32)::bigint & 2147483647)
                                / 2147483647.0) end as w
    from public.stickers s
)
select id, w / avg(w) over () as w from raw;
`;

/** Prepares the generator's helper tables (idempotent). Yields the collectors made so far. */
export async function prepare(client: Queryable, seed: number): Promise<number> {
  await client.query(SETUP_SQL);
  const meta = await client.query<{ seed: number }>('select seed from bench.meta');
  if (meta.rows.length === 0) {
    await client.query('insert into bench.meta (seed) values ($1)', [seed]);
  } else if (meta.rows[0].seed !== seed) {
    throw new Error(`this database holds collectors of seed ${meta.rows[0].seed}, not ${seed}`);
  }
  const made = await client.query<{ n: number; gaps: number }>(
    `select coalesce(max(last), 0)::integer as n,
            count(*) filter (where first <> coalesce(prev, 0))::integer as gaps
       from (select first, last, lag(last) over (order by first) as prev from bench.batches) b`,
  );
  if (made.rows[0].gaps > 0) throw new Error('the generated collectors have gaps: start afresh');
  return made.rows[0].n;
}

const BATCH_USERS_SQL = `
create temp table batch on commit drop as
with u as (
  select n,
         md5('cromalia-bench:' || $3::text || ':' || n)::uuid as id,
         random() as r_place, random() as r_gps,
         random() as u1, random() as u2, random() as u3, random() as u4,
         random() as r_rated, random() as r_rating, random() as r_count
    from generate_series($1::integer, $2::integer - 1) as n
), placed as (
  select u.*, p.id as seat_id, p.lat as seat_lat, p.lng as seat_lng,
         sqrt(-2 * ln(1 - u.u1)) * cos(2 * pi() * u.u2) as z1,
         sqrt(-2 * ln(1 - u.u1)) * sin(2 * pi() * u.u2) as z2,
         sqrt(-2 * ln(1 - u.u3)) * cos(2 * pi() * u.u4) as z3
    from u
    cross join lateral (
      select p.id, p.lat, p.lng from bench.places p where p.hi >= u.r_place order by p.hi limit 1
    ) p
), pointed as materialized (
  -- Materialized so that the distance below works on plain columns (and is inlined).
  select pl.*,
         pl.r_gps < 0.4 as gps,
         pl.seat_lat + 0.03 * pl.z2 as raw_lat,
         pl.seat_lng + 0.03 * pl.z3 / cos(radians(pl.seat_lat)) as raw_lng
    from placed pl
)
select pt.n, pt.id,
       least(5.5, greatest(0.02, 0.8 * exp(pt.z1)))::float8 as lambda,
       case when pt.gps then near.id else pt.seat_id end as municipality_id,
       case when pt.gps then cp.lat else pt.seat_lat end as lat,
       case when pt.gps then cp.lng else pt.seat_lng end as lng,
       case when pt.r_rated < 0.35 then round((3 + 2 * sqrt(pt.r_rating))::numeric, 2) else 0 end
         as rating,
       case when pt.r_rated < 0.35 then 1 + floor(pt.r_count * 20)::integer else 0 end
         as rating_count
  from pointed pt
  cross join lateral private.coarse_point(pt.raw_lat, pt.raw_lng) cp
  left join lateral (
    select p.id from bench.places p
     where pt.gps
     order by private.distance_m(pt.raw_lat, pt.raw_lng, p.lat, p.lng), p.id
     limit 1
  ) near on true
 order by pt.id;
`;

const INSERT_PEOPLE_SQL = `
insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
select '00000000-0000-0000-0000-000000000000', b.id, 'authenticated', 'authenticated',
       'col' || b.n || '@bench.cromalia.test', '', now(),
       '{"provider":"email","providers":["email"]}', '{}', now(), now()
  from batch b;

insert into public.profiles (id, username, display_name, country_code, state_id, municipality_id,
                             rating, rating_count)
select b.id, 'col' || b.n, 'Coleccionista ' || b.n, 'VE', m.state_id, b.municipality_id,
       b.rating, b.rating_count
  from batch b join public.municipalities m on m.id = b.municipality_id;

insert into private.collectors (user_id, country_code, state_id, municipality_id, lat, lng,
                                rating, listed)
select b.id, 'VE', m.state_id, b.municipality_id, b.lat, b.lng, b.rating, true
  from batch b join public.municipalities m on m.id = b.municipality_id;
`;

// Copies of each sticker: Poisson(lambda * weight), capped at 3. The summaries are taken from the
// inserted rows themselves, so no batch reads the (growing) table back.
const INSERT_ALBUMS_SQL = `
create temp table batch_sum (
  user_id uuid primary key, nb varbit, sb varbit, owned integer, needed integer, dups integer
) on commit drop;

with ins as (
  insert into public.user_stickers (user_id, sticker_id, quantity, status)
  select b.id, s.id, q.qty, case when q.qty > 0 then 'owned' else 'needed' end
    from batch b
   cross join bench.stickers s
   cross join lateral (select b.lambda * s.w as mu, random() as r) x
   cross join lateral (
     select case when x.r < exp(-x.mu) then 0
                 when x.r < exp(-x.mu) * (1 + x.mu) then 1
                 when x.r < exp(-x.mu) * (1 + x.mu + x.mu * x.mu / 2) then 2
                 else 3 end as qty
   ) q
   order by b.id, s.id
  returning user_id, sticker_id, status, available_to_trade
)
insert into batch_sum
select ins.user_id,
       string_agg(case when ins.status = 'needed' then '1' else '0' end, ''
                  order by ins.sticker_id)::varbit,
       string_agg(case when ins.available_to_trade > 0 then '1' else '0' end, ''
                  order by ins.sticker_id)::varbit,
       count(*) filter (where ins.status = 'owned'),
       count(*) filter (where ins.status = 'needed'),
       sum(ins.available_to_trade)
  from ins
 group by ins.user_id;
`;

// The counters and summaries the row triggers would have written.
const SUMMARIES_SQL = `
update private.collectors c
   set needed = s.nb, committed = private.empty_bits(), tradable = s.sb,
       needed_count = bit_count(s.nb), tradable_count = bit_count(s.sb)
  from batch_sum s
 where c.user_id = s.user_id;

update public.profiles p
   set total_owned = s.owned, total_needed = s.needed, total_duplicates = s.dups
  from batch_sum s
 where p.id = s.user_id;
`;

/** One batch of collectors [first, last), in one transaction. */
async function makeBatch(client: Queryable, seed: number, first: number, last: number) {
  await client.query('begin');
  try {
    await client.query('set local session_replication_role = replica');
    await client.query("set local work_mem = '512MB'");
    await client.query('set local jit = off');
    // Each batch draws from its own seed: the same batches give the same collectors.
    await client.query('select setseed($1)', [seedFraction(seed, first)]);
    await client.query(BATCH_USERS_SQL, [first, last, seed]);
    await client.query(INSERT_PEOPLE_SQL);
    await client.query(INSERT_ALBUMS_SQL);
    // The summaries go in through the backend's own triggers on them (the copies matching keeps).
    await client.query('set local session_replication_role = origin');
    await client.query(SUMMARIES_SQL);
    await client.query('insert into bench.batches (first, last) values ($1, $2)', [first, last]);
    await client.query('commit');
  } catch (err) {
    await client.query('rollback').catch(() => {});
    throw err;
  }
}

/**
 * Adds collectors until there are `target`, `parallel` batches at a time; yields how many
 * there are then.
 */
export async function growTo(
  connect: () => Promise<Connection>,
  target: number,
  opts: GenerateOptions,
): Promise<number> {
  const log = opts.log ?? (() => {});
  const size = opts.batch ?? 2500;
  const main = await connect();
  try {
    const have = await prepare(main, opts.seed);
    if (have >= target) return have;
    const todo: [number, number][] = [];
    for (let first = have; first < target; first += size) {
      todo.push([first, Math.min(target, first + size)]);
    }
    const started = Date.now();
    let done = 0;
    const worker = async () => {
      const client = await connect();
      try {
        for (let next = todo.shift(); next; next = todo.shift()) {
          await makeBatch(client, opts.seed, next[0], next[1]);
          done += next[1] - next[0];
          log(`  +${done} of ${target - have} collectors (${secondsSince(started)} s)`);
        }
      } finally {
        await client.end();
      }
    };
    const workers = Math.max(1, Math.min(opts.parallel ?? 6, todo.length));
    await Promise.all(Array.from({ length: workers }, worker));
    // Every table, including what the backend derived from the load: a table left to
    // autovacuum would be vacuumed in the middle of the measurements.
    await main.query('vacuum analyze');
    return target;
  } finally {
    await main.end();
  }
}

function secondsSince(t: number): string {
  return ((Date.now() - t) / 1000).toFixed(1);
}

/** A value in [-1, 1] for setseed, fixed by the seed and the batch's first index. */
export function seedFraction(seed: number, first: number): number {
  const x = Math.sin(seed * 12.9898 + first * 78.233) * 43758.5453;
  return (x - Math.floor(x)) * 2 - 1;
}

export interface SummaryCheck {
  checked: number;
  mismatches: string[];
}

/**
 * Compares the summaries and counters of `sample` random collectors with what the backend's
 * own rebuild and a recount give (inside a transaction that is rolled back).
 */
export async function verifySummaries(client: Queryable, sample: number): Promise<SummaryCheck> {
  const mismatches: string[] = [];
  await client.query('begin');
  try {
    const users = await client.query<{ user_id: string }>(
      `select user_id from private.collectors where needed is not null
        order by md5(user_id::text) limit $1`,
      [sample],
    );
    for (const { user_id } of users.rows) {
      const before = await client.query(
        `select needed::text, tradable::text, needed_count, tradable_count
           from private.collectors where user_id = $1`,
        [user_id],
      );
      await client.query('select private.rebuild_collector_bits($1)', [user_id]);
      const after = await client.query(
        `select needed::text, tradable::text, needed_count, tradable_count
           from private.collectors where user_id = $1`,
        [user_id],
      );
      if (JSON.stringify(before.rows[0]) !== JSON.stringify(after.rows[0])) {
        mismatches.push(`${user_id}: summaries differ from a rebuild`);
      }
      const counts = await client.query<{ ok: boolean }>(
        `select p.total_owned = r.owned and p.total_needed = r.needed
                and p.total_duplicates = r.dups as ok
           from public.profiles p,
                lateral (select count(*) filter (where status = 'owned') as owned,
                                count(*) filter (where status = 'needed') as needed,
                                coalesce(sum(available_to_trade), 0) as dups
                           from public.user_stickers where user_id = p.id) r
          where p.id = $1`,
        [user_id],
      );
      if (!counts.rows[0]?.ok) mismatches.push(`${user_id}: counters differ from a recount`);
    }
    return { checked: users.rows.length, mismatches };
  } finally {
    await client.query('rollback');
  }
}

export interface PopulationStats {
  collectors: number;
  owned_p10: number;
  owned_median: number;
  owned_p90: number;
  tradable_median: number;
  tradable_p90: number;
  municipalities: number;
  gps_share: number;
  biggest_municipality_share: number;
}

/** A few figures that show the shape of the generated population. */
export async function populationStats(client: Queryable): Promise<PopulationStats> {
  const r = await client.query<PopulationStats>(`
    select count(*)::integer as collectors,
           percentile_disc(0.1) within group (order by 980 - needed_count)::integer as owned_p10,
           percentile_disc(0.5) within group (order by 980 - needed_count)::integer as owned_median,
           percentile_disc(0.9) within group (order by 980 - needed_count)::integer as owned_p90,
           percentile_disc(0.5) within group (order by tradable_count)::integer as tradable_median,
           percentile_disc(0.9) within group (order by tradable_count)::integer as tradable_p90,
           count(distinct municipality_id)::integer as municipalities,
           (select avg(((c2.lat, c2.lng) is distinct from (m.lat, m.lng))::integer)::float8
              from private.collectors c2 join public.municipalities m on m.id = c2.municipality_id
             where c2.needed is not null) as gps_share,
           (select max(n)::float8 / greatest(sum(n), 1) from (
              select count(*) as n from private.collectors where needed is not null
               group by municipality_id) t) as biggest_municipality_share
      from private.collectors c
     where c.needed is not null`);
  return r.rows[0];
}
