-- Bank-transfer receipts sent from the app and reviewed by reception. Members create them only
-- through submit_bank_transfer_receipt(); reception approves or rejects them.

create table public.bank_transfer_receipts (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete restrict,
  course_name text not null constraint bank_transfer_receipts_course_not_blank check (btrim(course_name) <> ''),
  package_months smallint not null constraint bank_transfer_receipts_package_months_check check (package_months in (1, 3, 6, 12)),
  start_month date not null constraint bank_transfer_receipts_start_month_first check (extract(day from start_month) = 1),
  billing_months date[] not null,
  -- The list price of the package at submission time; the transfer is checked against it.
  expected_total_amount numeric(10, 2) not null constraint bank_transfer_receipts_amount_check check (expected_total_amount > 0),
  transfer_date date not null,
  account_holder text not null constraint bank_transfer_receipts_holder_check check (btrim(account_holder) <> '' and length(account_holder) <= 160),
  note text constraint bank_transfer_receipts_note_length check (note is null or length(note) <= 500),
  receipt_path text not null constraint bank_transfer_receipts_path_unique unique,
  receipt_file_name text not null constraint bank_transfer_receipts_file_name_check check (btrim(receipt_file_name) <> '' and length(receipt_file_name) <= 255),
  receipt_mime_type text not null
    constraint bank_transfer_receipts_mime_type_check check (receipt_mime_type in ('image/jpeg', 'image/png', 'application/pdf')),
  status text not null default 'pending'
    constraint bank_transfer_receipts_status_check check (status in ('pending', 'approved', 'rejected')),
  rejection_reason text,
  submitted_at timestamptz not null default public.app_now(),
  reviewed_at timestamptz,
  reviewed_by text,
  constraint bank_transfer_receipts_billing_months_check
    check (billing_months = private.months_from(start_month, package_months)),
  constraint bank_transfer_receipts_review_check check ((status = 'pending') = (reviewed_at is null)),
  constraint bank_transfer_receipts_rejection_reason_check check (status = 'rejected' or rejection_reason is null)
);

comment on table public.bank_transfer_receipts is
  'Transfer receipts awaiting or past reception review; a pending one reserves its months.';

create index bank_transfer_receipts_user_submitted_idx
  on public.bank_transfer_receipts (user_id, submitted_at desc);

-- Only one receipt per member may wait for review; this holds even for concurrent submissions.
create unique index bank_transfer_receipts_one_pending_per_user
  on public.bank_transfer_receipts (user_id)
  where status = 'pending';

alter table public.bank_transfer_receipts enable row level security;

revoke all on table public.bank_transfer_receipts from anon, authenticated;
grant select on table public.bank_transfer_receipts to authenticated;
grant all on table public.bank_transfer_receipts to service_role;

create policy "Members can read their own transfer receipts"
  on public.bank_transfer_receipts
  for select
  to authenticated
  using ((select auth.uid()) = user_id);
