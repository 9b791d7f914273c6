-- Matching, the cards' indexes kept compact: every change of a card (a tap, a trade step) adds an
-- entry to each index that holds its bit strings (20270105014551_rankings_keep_up.sql), and
-- vacuum takes the dead ones away but leaves their pages, so a burst of changes (a day of many
-- trades, a bulk import) leaves the indexes larger than the cards need, and every ranking over
-- them reads more. Built again each night where pg_cron is installed, concurrently (reads and
-- writes go on meanwhile; on 100,000 cards it takes seconds). The local backend does the same
-- once an hour (local/rankings.ts).
do $$
begin
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    begin
      perform cron.schedule('compact-match-cards', '17 4 * * *',
                            'reindex table concurrently private.match_cards');
    exception when others then
      raise notice 'the cards'' indexes are not rebuilt at night: %', sqlerrm;
    end;
  end if;
end $$;
