-- The association's bank details for transfers. A single row, id 1, which the app reads.

create table public.payment_settings (
  id smallint primary key default 1 constraint payment_settings_single_row check (id = 1),
  account_holder text not null constraint payment_settings_holder_not_blank check (btrim(account_holder) <> ''),
  -- Stored as reception typed it (blanks allowed); the app groups it for display.
  iban text not null
    constraint payment_settings_iban_format
    check (upper(regexp_replace(iban, '\s', '', 'g')) ~ '^[A-Z]{2}[0-9]{2}[A-Z0-9]{11,30}$'),
  bank_name text,
  updated_at timestamptz not null default now()
);

comment on table public.payment_settings is 'Bank details shown to members paying by transfer; exactly one row.';

create trigger payment_settings_touch_updated_at
  before update on public.payment_settings
  for each row execute function private.touch_updated_at();

alter table public.payment_settings enable row level security;

revoke all on table public.payment_settings from anon, authenticated;
grant select on table public.payment_settings to authenticated;
grant all on table public.payment_settings to service_role;

create policy "Signed-in members can read the bank details"
  on public.payment_settings
  for select
  to authenticated
  using (true);
