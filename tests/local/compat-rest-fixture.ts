// What the data API compatibility tests share: a backend on the gateway's own schema plus a
// small film database that has each shape the hosted data API embeds, filters and calls (a
// many-to-one, a join table, a view, a self-reference, computed fields and relationships, JSON,
// arrays, ranges, text to search, overloaded functions), readable and writable by anon.
import { after, before } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { GATEWAY_SCHEMA, startBackend, type TestBackend } from '../support';

/**
 * Expected ids and counts in the tests are written out from these rows, so changing one shifts
 * them. Director 2 has two films and the others one each. Films 2 and 3 have two roles each, films
 * 1 and 4 none. Film 4 is null in `rating`, `data`, `tags`, `showing` and `summary`, which shows
 * how filters and aggregates treat missing values. No insert sets `views`, so it starts at 0. A
 * template literal interpolates only where a brace follows the dollar sign, so `$1` and `$$` reach
 * Postgres as written.
 */
export const FILMS_SQL = `
  create table public.directors (
    id int primary key,
    name text not null,
    mentor_id int references public.directors (id)
  );
  create table public.films (
    id int primary key,
    title text not null,
    director_id int references public.directors (id),
    year int not null default 2000,
    rating numeric,
    data jsonb,
    tags text[],
    showing int4range,
    summary text,
    status text not null default 'draft',
    views int not null default 0
  );
  create table public.actors (id int primary key, name text not null);
  create table public.roles (
    film_id int references public.films (id),
    actor_id int references public.actors (id),
    character text not null,
    primary key (film_id, actor_id)
  );
  create view public.film_cards as
    select f.id, f.title, f.director_id as by_director from public.films f;

  create function public.headline(public.films) returns text language sql stable
    as $$ select $1.title || ' (' || $1.year || ')' $$;
  create function public.mentor(public.directors) returns setof public.directors rows 1
    language sql stable as $$ select * from public.directors where id = $1.mentor_id $$;
  create function public.pupils(public.directors) returns setof public.directors
    language sql stable as $$ select * from public.directors where mentor_id = $1.id $$;

  create function public.pick(a int) returns text language sql immutable as $$ select 'int' $$;
  create function public.pick(a text) returns text language sql immutable as $$ select 'text' $$;
  create function public.pick(a int, b int) returns text language sql immutable
    as $$ select 'two' $$;
  create function public.echo(jsonb) returns jsonb language sql immutable as $$ select $1 $$;
  create function public.films_since(y int) returns setof public.films language sql stable
    as $$ select * from public.films where year >= y order by id $$;
  create function public.film_by_id(p_id int) returns public.films language sql stable
    as $$ select * from public.films where id = p_id $$;
  create function public.years() returns setof int language sql stable
    as $$ select distinct year from public.films order by 1 $$;
  create function public.watch_all() returns setof public.films language sql
    as $$ update public.films set views = views + 1 returning * $$;
  create function public.watch_one(p_id int) returns public.films language sql
    as $$ update public.films set views = views + 1 where id = p_id returning * $$;
  -- Marked stable, yet it writes through the volatile function it calls.
  create function public.sneaky_stable() returns int language sql stable
    as $$ select count(*)::int from public.watch_all() $$;
  create function public.teapot() returns json language plpgsql as $$
  begin
    perform set_config('response.status', '418', true);
    perform set_config('response.headers', '[{"x-brewed": "now"}]', true);
    return json_build_object('message', 'short and stout');
  end $$;
  create function public.pay() returns void language plpgsql as $$
  begin
    raise sqlstate 'PGRST' using
      message = '{"code":"P402","message":"Payment Required","details":"Quota","hint":"Upgrade"}',
      detail = '{"status":402,"headers":{"x-quota":"0"}}';
  end $$;
  create function public.who_asks() returns json language sql stable as $$
    select json_build_object(
      'method', current_setting('request.method', true),
      'path', current_setting('request.path', true),
      'agent', current_setting('request.headers', true)::json->>'x-asker')
  $$;
  create function public.shout(text) returns text language sql immutable as $$ select upper($1) $$;
  create function public.size_of(bytea) returns int language sql immutable
    as $$ select length($1) $$;
  create function public.keys_of(p jsonb) returns text[] language sql immutable
    as $$ select array(select jsonb_object_keys(p) order by 1) $$;
  create function public.records() returns setof record language sql stable
    as $$ select id, name from public.actors order by id $$;

  insert into public.directors values (1, 'Lumière', null), (2, 'Méliès', 1), (3, 'Guy', 1);
  insert into public.films (id, title, director_id, year, rating, data, tags, showing, summary) values
    (1, 'Workers Leaving', 1, 1895, 7.1, '{"studio": {"name": "Lyon"}, "reels": 1, "langs": ["fr"]}',
      '{short,silent}', '[1,5)', 'The fat cats leave the factory'),
    (2, 'Trip to the Moon', 2, 1902, 8.2, '{"studio": {"name": "Star"}, "reels": 2, "langs": ["fr", "en"]}',
      '{fantasy,silent}', '[10,20)', 'A rocket lands in the eye of the moon'),
    (3, 'The Haunted Castle', 2, 1896, 6.5, '{"studio": {"name": "Star"}, "reels": 1}',
      '{horror}', '[5,8)', 'A bat turns into the devil'),
    (4, 'Fairy of the Cabbages', 3, 1896, null, null, null, null, null);
  insert into public.actors values (1, 'Jehanne'), (2, 'Bleuette'), (3, 'Georges');
  insert into public.roles values (2, 3, 'Barbenfouillis'), (2, 2, 'Phoebe'), (3, 1, 'Ghost'),
    (3, 3, 'Mephistopheles');

  grant select, insert, update, delete on public.directors, public.films, public.actors,
    public.roles, public.film_cards to anon, authenticated;
`;

/**
 * Both members lead to the same database: tests change the schema and role settings through
 * `backend.db` and observe the result through `anon`. There is one fixture for the whole file, so
 * whatever a test creates or sets stays for the tests after it unless that test undoes it.
 */
export interface CompatFixture {
  backend: TestBackend;
  /** supabase-js with the anonymous key. */
  anon: SupabaseClient;
}

/** Starts a backend with the film database for the file's tests, stopped after them. */
export function filmsBackendForFile(ready: (f: CompatFixture) => void, extraSql = ''): void {
  // Shared by the two hooks below, and undefined until `startBackend` resolves.
  let backend: TestBackend | undefined;
  before(async () => {
    // The gateway's schema has to be in place first, because the film SQL ends by granting to
    // `anon` and `authenticated`, roles it does not create itself.
    backend = await startBackend({ migrationsDir: GATEWAY_SCHEMA });
    // `extraSql` is appended, so it can refer to the film tables and their rows. An error in
    // either part rejects the hook before `ready` is called.
    await backend.db.exec(FILMS_SQL + extraSql);
    // A callback hands the fixture over because this function returns before any hook has run.
    // Callers can read what they stored only from inside tests or later hooks.
    ready({ backend, anon: backend.anon() });
  });
  // If `startBackend` rejected, `backend` is still undefined, and the optional call keeps teardown
  // from adding a second error to the first.
  after(async () => {
    await backend?.stop();
  });
}

/** Runs `fn` with aggregates allowed, as `alter role authenticator` allows them on the platform. */
export async function withAggregates<T>(backend: TestBackend, fn: () => Promise<T>): Promise<T> {
  // The setting belongs to the role and not to one request, so every request served meanwhile sees
  // it. Calls must not overlap with tests that expect aggregates to be refused. It stands outside
  // the `try`, so nothing is reset when it fails.
  await backend.db.exec(`alter role authenticator set pgrst.db_aggregates_enabled = 'true'`);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and take the
    // permission away while `fn` still had requests under way.
    return await fn();
  } finally {
    // Runs whether `fn` resolves or throws, so a failed assertion does not leave aggregates on.
    // `reset` removes the role's entry instead of storing 'false', which brings the default back.
    await backend.db.exec(`alter role authenticator reset pgrst.db_aggregates_enabled`);
  }
}
