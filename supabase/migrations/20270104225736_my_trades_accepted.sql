-- "Mis intercambios" tells a request accepted from one still unanswered: both
-- are stored as pending, and the requester must read which. get_my_trades
-- returns the acceptance time as one more column, at the end so that readers
-- of the earlier columns are unchanged; its body is otherwise as it stood.

drop function public.get_my_trades(text, integer, integer);

create function public.get_my_trades(p_status text, p_limit integer default 50, p_offset integer default 0)
returns table (
  trade_id uuid,
  status text,
  cancelled_by_me boolean,
  partner_id uuid,
  partner_name text,
  partner_username text,
  partner_avatar text,
  items_i_give integer,
  items_i_receive integer,
  created_at timestamptz,
  completed_at timestamptz,
  accepted_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'not_participant' using errcode = '42501';
  end if;
  if p_status is null or p_status not in ('active', 'completed', 'cancelled') then
    raise exception 'invalid_list' using errcode = '22023',
      detail = 'The list is one of active, completed, cancelled.';
  end if;
  return query
    select t.id,
           t.status,
           t.status = 'cancelled' and t.cancelled_by is not distinct from me,
           p.id,
           p.display_name,
           p.username,
           p.avatar_url,
           (select count(*)::integer from public.trade_items i where i.trade_id = t.id and i.giver_id = me),
           (select count(*)::integer from public.trade_items i where i.trade_id = t.id and i.giver_id <> me),
           t.created_at,
           t.completed_at,
           t.accepted_at
      from public.trades t
      join public.profiles p
        on p.id = case when t.user_a_id = me then t.user_b_id else t.user_a_id end
     where (t.user_a_id = me or t.user_b_id = me)
       and case p_status
             when 'active' then t.is_open or t.status = 'disputed'
             else t.status = p_status
           end
     order by t.created_at desc, t.id
     limit least(greatest(coalesce(p_limit, 50), 0), 100)
    offset greatest(coalesce(p_offset, 0), 0);
end $$;

revoke all on function public.get_my_trades(text, integer, integer) from public, anon;
grant execute on function public.get_my_trades(text, integer, integer) to authenticated, service_role;
