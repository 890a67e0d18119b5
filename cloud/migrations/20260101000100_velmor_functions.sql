-- Velmor Companion cloud: the two server functions.
-- Errors that a client should tell apart carry an HTTP status through the REST layer's 'PGRST' convention:
-- the message is a JSON object {code, message, details, hint}, the detail {"status": ..., "headers": {}}.

-- Writes one sealed record of the signed-in user. p_expected is the revision the writer last read (0 for
-- a record it has never seen); the write succeeds only when it still is the stored one, so two writers
-- racing on one record cannot both succeed. Returns the new revision: 1 for a new record, then +1.
create function public.velmor_write_encrypted_v2(
  p_table text,
  p_deleted boolean,
  p_sync_id text,
  p_expected integer,
  p_envelope jsonb
) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_revision integer;
  v_stored integer;
begin
  if v_user is null then
    raise exception 'Sign in to write encrypted Velmor records.' using errcode = '42501';
  end if;
  if p_table is null or p_table not in (
    'accounts', 'expenses', 'extra_income', 'goals', 'salary_profiles', 'payslip_history', 'user_assets',
    'payslip_custom_fields', 'milestone_allocations', 'payment_audit_log', 'budget_months',
    'budget_categories', 'budget_spending'
  ) then
    raise exception 'Unsupported Velmor synchronized table: %', coalesce(p_table, 'null') using errcode = '22023';
  end if;
  if p_sync_id is null or p_sync_id = '' or length(p_sync_id) > 128 then
    raise exception 'A Velmor record needs a sync id of 1 to 128 characters.' using errcode = '22023';
  end if;
  if p_deleted is null then
    raise exception 'p_deleted must be true or false.' using errcode = '22023';
  end if;
  if p_expected is null or p_expected < 0 then
    raise exception 'p_expected must be a revision of 0 or more.' using errcode = '22023';
  end if;
  if p_envelope is null or jsonb_typeof(p_envelope) <> 'object' then
    raise exception 'A Velmor envelope must be a JSON object.' using errcode = '22023';
  end if;

  if p_expected = 0 then
    insert into public.velmor_encrypted_records as r (user_id, table_name, sync_id, envelope, revision, is_deleted)
    values (v_user, p_table, p_sync_id, p_envelope, 1, p_deleted)
    on conflict (user_id, table_name, sync_id) do nothing
    returning r.revision into v_revision;
  else
    update public.velmor_encrypted_records as r
       set envelope = p_envelope, is_deleted = p_deleted, revision = r.revision + 1, updated_at = now()
     where r.user_id = v_user and r.table_name = p_table and r.sync_id = p_sync_id and r.revision = p_expected
    returning r.revision into v_revision;
  end if;

  if v_revision is null then
    select r.revision into v_stored
      from public.velmor_encrypted_records as r
     where r.user_id = v_user and r.table_name = p_table and r.sync_id = p_sync_id;
    raise sqlstate 'PGRST' using
      message = json_build_object(
        'code', 'velmor_revision_conflict',
        'message', case
          when v_stored is null then format(
            'Velmor record %s/%s does not exist in the cloud, but revision %s was expected.',
            p_table, p_sync_id, p_expected)
          else format(
            'Velmor record %s/%s is at revision %s in the cloud, but revision %s was expected.',
            p_table, p_sync_id, v_stored, p_expected)
        end,
        'details', json_build_object('expected', p_expected, 'stored', v_stored)::text,
        'hint', 'Read the record again, then retry the write.'
      )::text,
      detail = '{"status": 409, "headers": {}}';
  end if;
  return v_revision;
end;
$$;

-- The phone's side of pairing. 'claim' records the phone's request nonce and proof on the signed-in
-- user's open, unexpired offer; claiming again with the same nonce and proof is accepted, any other
-- claim of a claimed offer is refused. 'consume' (by the phone that claimed) marks the offer consumed
-- and drops the sealed key from it. Expired offers are removed on the way.
create function public.velmor_pair_device(
  p_action text,
  p_id text,
  p_nonce text default null,
  p_proof text default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_id uuid;
  v_row public.velmor_device_pairings%rowtype;
begin
  if v_user is null then
    raise exception 'Sign in to pair a device.' using errcode = '42501';
  end if;
  if p_action is null or p_action not in ('claim', 'consume') then
    raise exception 'Unsupported pairing action: %', coalesce(p_action, 'null') using errcode = '22023';
  end if;
  begin
    v_id := p_id::uuid;
  exception when invalid_text_representation then
    v_id := null;
  end;
  if v_id is null then
    raise exception 'Invalid pairing id.' using errcode = '22023';
  end if;
  if p_nonce is null or length(p_nonce) < 16 or length(p_nonce) > 128 then
    raise exception 'Invalid pairing request nonce.' using errcode = '22023';
  end if;

  if p_action = 'claim' then
    if p_proof is null or length(p_proof) < 16 or length(p_proof) > 128 then
      raise exception 'Invalid pairing request proof.' using errcode = '22023';
    end if;
    select * into v_row
      from public.velmor_device_pairings as p
     where p.id = v_id and p.user_id = v_user and p.consumed_at is null and p.expires_at > now()
       for update;
    if not found then
      raise sqlstate 'PGRST' using
        message = json_build_object('code', 'velmor_pairing_not_found',
          'message', 'This pairing offer does not exist or has expired.', 'details', null,
          'hint', 'Generate a new pairing code on the desktop.')::text,
        detail = '{"status": 404, "headers": {}}';
    end if;
    if v_row.request_nonce is null then
      update public.velmor_device_pairings as p
         set request_nonce = p_nonce, request_proof = p_proof, claimed_at = now()
       where p.id = v_id;
    elsif v_row.request_nonce is distinct from p_nonce or v_row.request_proof is distinct from p_proof then
      raise sqlstate 'PGRST' using
        message = json_build_object('code', 'velmor_pairing_claimed',
          'message', 'This pairing offer was already claimed by another device.', 'details', null,
          'hint', 'Generate a new pairing code on the desktop.')::text,
        detail = '{"status": 409, "headers": {}}';
    end if;
  else
    update public.velmor_device_pairings as p
       set consumed_at = coalesce(p.consumed_at, now()), envelope = null
     where p.id = v_id and p.user_id = v_user and p.request_nonce = p_nonce;
    if not found then
      raise sqlstate 'PGRST' using
        message = json_build_object('code', 'velmor_pairing_not_found',
          'message', 'No pairing claimed with this request exists.', 'details', null, 'hint', null)::text,
        detail = '{"status": 404, "headers": {}}';
    end if;
  end if;

  delete from public.velmor_device_pairings as p where p.expires_at <= now();
end;
$$;

revoke all on function public.velmor_write_encrypted_v2(text, boolean, text, integer, jsonb)
  from public, anon, authenticated, service_role;
revoke all on function public.velmor_pair_device(text, text, text, text)
  from public, anon, authenticated, service_role;
grant execute on function public.velmor_write_encrypted_v2(text, boolean, text, integer, jsonb) to authenticated;
grant execute on function public.velmor_pair_device(text, text, text, text) to authenticated;
