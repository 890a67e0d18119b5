-- Velmor Companion cloud: the three tables and their row security.
-- The cloud keeps only sealed envelopes and the plain metadata needed to find them.

create table public.velmor_encrypted_records (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  table_name text not null check (table_name in (
    'accounts', 'expenses', 'extra_income', 'goals', 'salary_profiles', 'payslip_history', 'user_assets',
    'payslip_custom_fields', 'milestone_allocations', 'payment_audit_log', 'budget_months',
    'budget_categories', 'budget_spending'
  )),
  sync_id text not null check (sync_id <> '' and length(sync_id) <= 128),
  envelope jsonb not null check (jsonb_typeof(envelope) = 'object'),
  revision integer not null default 1 check (revision > 0),
  is_deleted boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, table_name, sync_id)
);
-- Matches the phone's paging order (sync_id descending, nulls last), so each page is an index range.
create index velmor_encrypted_records_page_idx
  on public.velmor_encrypted_records (user_id, table_name, sync_id desc nulls last);

create table public.velmor_account_keys (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  wrapped_key jsonb not null check (jsonb_typeof(wrapped_key) in ('object', 'string')),
  key_check jsonb not null check (jsonb_typeof(key_check) in ('object', 'string')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.velmor_device_pairings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  expires_at timestamptz not null,
  request_nonce text,
  request_proof text,
  envelope jsonb check (envelope is null or jsonb_typeof(envelope) = 'object'),
  claimed_at timestamptz,
  consumed_at timestamptz,
  created_at timestamptz not null default now()
);
create index velmor_device_pairings_user_idx on public.velmor_device_pairings (user_id);
create index velmor_device_pairings_expiry_idx on public.velmor_device_pairings (expires_at);

create function public.velmor_touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
revoke all on function public.velmor_touch_updated_at() from public, anon, authenticated, service_role;

create trigger velmor_account_keys_touch before update on public.velmor_account_keys
  for each row execute function public.velmor_touch_updated_at();

-- Row security, forced so that it also binds the tables' owner (the server functions run as the owner).
-- The policies are written for every role: the owner check alone decides, and a request without a
-- signed-in user (auth.uid() is null) matches no row.
alter table public.velmor_encrypted_records enable row level security;
alter table public.velmor_encrypted_records force row level security;
alter table public.velmor_account_keys enable row level security;
alter table public.velmor_account_keys force row level security;
alter table public.velmor_device_pairings enable row level security;
alter table public.velmor_device_pairings force row level security;

create policy velmor_encrypted_records_owner on public.velmor_encrypted_records
  for all using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy velmor_account_keys_owner on public.velmor_account_keys
  for all using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy velmor_device_pairings_owner on public.velmor_device_pairings
  for all using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- Table rights. The anonymous role gets nothing. Encrypted records are read directly but written only
-- through velmor_write_encrypted_v2, which enforces the expected revision. The desktop writes its
-- account-key row and its pairing rows directly; the claim and consume steps go through
-- velmor_pair_device, so the pairing columns the phone fills are not writable by hand.
revoke all on table public.velmor_encrypted_records, public.velmor_account_keys, public.velmor_device_pairings
  from public, anon, authenticated;

grant select on table public.velmor_encrypted_records to authenticated;

grant select, delete on table public.velmor_account_keys to authenticated;
grant insert (user_id, wrapped_key, key_check) on table public.velmor_account_keys to authenticated;
grant update (user_id, wrapped_key, key_check) on table public.velmor_account_keys to authenticated;

grant select, delete on table public.velmor_device_pairings to authenticated;
grant insert (id, user_id, expires_at) on table public.velmor_device_pairings to authenticated;
grant update (envelope) on table public.velmor_device_pairings to authenticated;

grant all on table public.velmor_encrypted_records, public.velmor_account_keys, public.velmor_device_pairings
  to service_role;
