// What the trade steps leave in the tables every tap and trade rewrites: the cards and the
// collectors' summaries, measured before the social phase and after it (its trades made through
// the backend's triggers, its writes timed, then all taken away), as they are and once vacuumed,
// with the live ranking "Todos" timed at each point, and once more with the cards' indexes built
// again. The space is pgstattuple's: how much of the table is dead rows and how much free.
import type { Client } from 'pg';

import { FILTERS, filterArgs, pickCallers, rankLive } from './ranking';
import { summarize, type Summary } from './stats';

export interface RelationState {
  name: string;
  pages: number;
  /** Share of the relation's bytes in dead rows and in free space, 0..100. */
  deadPct: number;
  freePct: number;
}

export interface ChurnPoint {
  relations: RelationState[];
  liveTodos: Summary;
}

export interface ChurnFigures {
  before: ChurnPoint;
  after: ChurnPoint;
  vacuumed: ChurnPoint;
  /** And with the cards' indexes built again (as the nightly reindex does hosted). */
  reindexed: ChurnPoint;
}

const TABLES = ['private.match_cards', 'private.collectors'];

async function relations(client: Client): Promise<RelationState[]> {
  await client.query('create extension if not exists pgstattuple');
  const out: RelationState[] = [];
  const names = [
    ...TABLES,
    ...(
      await client.query<{ name: string }>(
        `select i.indexrelid::regclass::text as name from pg_index i
          where i.indrelid = 'private.match_cards'::regclass order by 1`,
      )
    ).rows.map((r) => r.name),
  ];
  for (const name of names) {
    // Names come from the catalogue and this file, passed as a regclass value.
    const r = await client.query<{ pages: number; dead: number; free: number }>(
      `select pg_relation_size($1::regclass) / 8192 as pages,
              s.dead_tuple_percent as dead, s.free_percent as free
         from pgstattuple($1::regclass) s`,
      [name],
    );
    out.push({
      name,
      pages: Number(r.rows[0].pages),
      deadPct: r.rows[0].dead,
      freePct: r.rows[0].free,
    });
  }
  return out;
}

async function point(client: Client, callers: Awaited<ReturnType<typeof pickCallers>>) {
  const times: number[] = [];
  for (const c of callers) times.push((await rankLive(client, c, filterArgs(FILTERS[0], c))).ms);
  return { relations: await relations(client), liveTodos: summarize(times) };
}

/** The tables and the live ranking around `phase` (the social phase). */
export async function measureChurn(
  client: Client,
  seed: number,
  phase: () => Promise<void>,
): Promise<ChurnFigures> {
  const callers = await pickCallers(client, 15, seed + 3);
  const before = await point(client, callers);
  await phase();
  const after = await point(client, callers);
  for (const t of TABLES) await client.query(`vacuum ${t}`);
  const vacuumed = await point(client, callers);
  await client.query('reindex table concurrently private.match_cards');
  await client.query('vacuum private.match_cards');
  const reindexed = await point(client, callers);
  return { before, after, vacuumed, reindexed };
}

export function describeChurn(size: number, c: ChurnFigures): string {
  const cards = (p: ChurnPoint) => p.relations.find((r) => r.name === 'private.match_cards');
  const one = (label: string, p: ChurnPoint) => {
    const t = cards(p);
    const idx = p.relations
      .filter((r) => !TABLES.includes(r.name))
      .reduce((n, r) => n + r.pages, 0);
    return (
      `${label} cards ${t?.pages} pages (${t?.freePct.toFixed(0)} % free, ${t?.deadPct.toFixed(0)} % ` +
      `dead), their indexes ${idx} pages, live "Todos" median ${p.liveTodos.median.toFixed(1)} ms`
    );
  };
  return (
    `[churn] ${size}: ${one('before the social phase', c.before)}; ${one('after', c.after)}; ` +
    `${one('vacuumed', c.vacuumed)}; ${one('reindexed', c.reindexed)}`
  );
}
