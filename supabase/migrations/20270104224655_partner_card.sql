-- One collector's partner card for the signed-in user, as the partner lists
-- show it (find_best_trade_partners): for a collector reached by search or by
-- a link, who need not be among one's best matches. Only collectors the lists
-- could show (listed, not the caller); the swaps the two can make may be none.

create or replace function public.get_partner_card(p_partner_id uuid)
returns table (
  partner_id uuid,
  partner_name text,
  partner_username text,
  partner_avatar text,
  partner_municipality text,
  partner_state text,
  dist_meters double precision,
  mutual_matches integer,
  partner_rating numeric
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  me private.collectors;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into me from private.collectors c where c.user_id = auth.uid();

  return query
  select p.id, p.display_name, p.username, p.avatar_url, m.name, st.name,
         case when me.lat is not null and c.lat is not null
              then private.distance_m(me.lat, me.lng, c.lat, c.lng) end,
         -- Bit strings of one catalogue only; a collector who has not joined swaps nothing.
         case when length(me.needed) = length(c.needed)
              then least(bit_count(me.tradable & c.needed), bit_count(me.needed & c.tradable))::integer
              else 0 end,
         -- No reviews yet is no rating, not a rating of 0.
         case when p.rating_count > 0 then p.rating end
    from public.profiles p
    join private.collectors c on c.user_id = p.id
    left join public.municipalities m on m.id = c.municipality_id
    left join public.states st on st.id = c.state_id
   where p.id = p_partner_id and p.id <> auth.uid() and c.listed;
end $$;

revoke execute on function public.get_partner_card(uuid) from public, anon;
grant execute on function public.get_partner_card(uuid) to authenticated, service_role;
