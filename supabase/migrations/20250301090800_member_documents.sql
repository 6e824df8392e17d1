-- The member's documents on file: the medical certificate's expiry and the personal link to the
-- digital UISP card. One row per member; no row means nothing is on file yet.

create table public.member_documents (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- Null while no certificate was handed in; the certificate is valid through this day.
  medical_certificate_valid_until date,
  uisp_digital_url text constraint member_documents_uisp_url_length check (uisp_digital_url is null or length(uisp_digital_url) <= 2048),
  updated_at timestamptz not null default now()
);

comment on table public.member_documents is 'Documents reception holds for each member.';

create trigger member_documents_touch_updated_at
  before update on public.member_documents
  for each row execute function private.touch_updated_at();

alter table public.member_documents enable row level security;

revoke all on table public.member_documents from anon, authenticated;
grant select on table public.member_documents to authenticated;
grant all on table public.member_documents to service_role;

create policy "Members can read their own documents"
  on public.member_documents
  for select
  to authenticated
  using ((select auth.uid()) = user_id);
