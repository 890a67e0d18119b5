-- Velmor Companion cloud: a change cursor over the encrypted records, so that a device can read only what
-- changed since it last looked. Additive: writers that know nothing of it advance it just the same.
--
-- Every insert and update stamps the row with the writing transaction's id (change_xact) and a position
-- from a sequence (change_position). Positions alone are not a safe cursor: two writers take positions
-- 10 and 11, the one holding 11 commits first, a reader sees 11 and moves past 10, and 10 commits after.
-- So changes are read in (change_xact, change_position) order and only below the oldest transaction still
-- running (the snapshot's xmin): every transaction below it has ended, a version it wrote is visible to
-- every later reader, and a version written from now on belongs to a transaction at or above it. A reader
-- that has read everything below a bound may therefore keep (bound, 0) as its cursor and never miss a
-- change. A long-running transaction holds the bound back; it delays changes, it never loses one.

create sequence public.velmor_record_change_seq as bigint;
revoke all on sequence public.velmor_record_change_seq from public, anon, authenticated, service_role;

-- Existing rows get a position and the id of this migration's transaction, so they read as one change.
alter table public.velmor_encrypted_records
  add column change_position bigint not null default nextval('public.velmor_record_change_seq'),
  add column change_xact bigint not null default (pg_current_xact_id()::text::bigint);

-- From here on the trigger below assigns both (before the not-null check), as the table's owner, so that
-- a writer needs no right on the sequence.
alter table public.velmor_encrypted_records
  alter column change_position drop default,
  alter column change_xact drop default;

create index velmor_encrypted_records_change_idx
  on public.velmor_encrypted_records (user_id, change_xact, change_position);

-- Whoever writes, and whatever it puts in these columns: the database assigns them.
create function public.velmor_stamp_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.change_xact := pg_current_xact_id()::text::bigint;
  new.change_position := nextval('public.velmor_record_change_seq');
  return new;
end;
$$;
revoke all on function public.velmor_stamp_change() from public, anon, authenticated, service_role;

create trigger velmor_encrypted_records_change before insert or update on public.velmor_encrypted_records
  for each row execute function public.velmor_stamp_change();

-- One page of the signed-in user's changes after (p_after_xact, p_after_position), in cursor order, and
-- the bound it was read below: {"bound": <xact>, "records": [...], "recent": [...]}. A page shorter than
-- asked for means every change below the bound has been read; that last page also carries, as "recent",
-- the changes already committed at or above the bound (a writer on the server that is still running only
-- holds them back from the cursor, not from being seen). A reader keeps (bound, 0) as its cursor and so
-- reads the recent ones again later. Runs as the caller, so the table's row security applies.
create function public.velmor_read_changes(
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
      from public.velmor_encrypted_records as r, bound
     where r.user_id = (select auth.uid())
       and (r.change_xact, r.change_position) > (coalesce(p_after_xact, 0), coalesce(p_after_position, 0))
       and r.change_xact < bound.xact
     order by r.change_xact, r.change_position
     limit (select n from wanted)
  ), recent as (
    select r.user_id, r.table_name, r.sync_id, r.envelope, r.revision, r.is_deleted,
           r.change_xact, r.change_position
      from public.velmor_encrypted_records as r, bound
     where r.user_id = (select auth.uid())
       and r.change_xact >= bound.xact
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

revoke all on function public.velmor_read_changes(bigint, bigint, integer)
  from public, anon, authenticated, service_role;
grant execute on function public.velmor_read_changes(bigint, bigint, integer) to authenticated;
