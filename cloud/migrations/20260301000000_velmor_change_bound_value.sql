-- Velmor Companion cloud: the changes after a cursor read as an index range, however many records the
-- user holds. The function of the change-cursor migration joins its bound as a row, so that the changes
-- committed above the bound are found by reading every record of the user; here the bound is a value the
-- index can start from. Same arguments, same answer.

create or replace function public.velmor_read_changes(
  p_after_xact bigint,
  p_after_position bigint,
  p_limit integer
) returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  with bound as (
    select pg_snapshot_xmin(pg_current_snapshot())::text::bigint as xact
  ), wanted as (
    select least(greatest(coalesce(p_limit, 0), 0), 1000) as n
  ), page as (
    select r.user_id, r.table_name, r.sync_id, r.envelope, r.revision, r.is_deleted,
           r.change_xact, r.change_position
      from public.velmor_encrypted_records as r
     where r.user_id = (select auth.uid())
       and (r.change_xact, r.change_position) > (coalesce(p_after_xact, 0), coalesce(p_after_position, 0))
       and r.change_xact < (select xact from bound)
     order by r.change_xact, r.change_position
     limit (select n from wanted)
  ), recent as (
    select r.user_id, r.table_name, r.sync_id, r.envelope, r.revision, r.is_deleted,
           r.change_xact, r.change_position
      from public.velmor_encrypted_records as r
     where r.user_id = (select auth.uid())
       and r.change_xact >= (select xact from bound)
       and (select count(*) from page) < (select n from wanted)
     order by r.change_xact, r.change_position
     limit 1000
  )
  select jsonb_build_object(
    'bound', (select xact from bound),
    'records', coalesce(
      (select jsonb_agg(to_jsonb(page) order by page.change_xact, page.change_position) from page),
      '[]'::jsonb),
    'recent', coalesce(
      (select jsonb_agg(to_jsonb(recent) order by recent.change_xact, recent.change_position) from recent),
      '[]'::jsonb))
$$;
