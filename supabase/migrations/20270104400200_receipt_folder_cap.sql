-- A member's receipts folder holds the files of recorded receipts and, for a moment, the one
-- being sent. Files that no receipt names (an upload whose record failed or never came) are
-- cleared by the app before its next upload; the upload policy bounds them, so a client that
-- does not clear them cannot fill the bucket: at most three such files, each within the
-- bucket's 6 MiB.

-- Whether the member may upload one more file: fewer than three of their files are named by no
-- receipt. Definer rights, so the count sees every object and every receipt whatever the
-- caller's own policies let them read. Volatile, and behind a per-member lock held to the end of
-- the upload's transaction: two uploads at once are counted one after the other, each seeing
-- what the other committed, so the bound holds under concurrency too.
create or replace function private.receipt_folder_has_room(p_user_id uuid) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext('bank-transfer-receipts/' || p_user_id::text));
  return (
    select count(*) < 3
    from storage.objects o
    where o.bucket_id = 'bank-transfer-receipts'
      and (storage.foldername(o.name))[1] = p_user_id::text
      and not exists (select 1 from public.bank_transfer_receipts r where r.receipt_path = o.name)
  );
end
$$;

revoke all on function private.receipt_folder_has_room(uuid) from public;
grant execute on function private.receipt_folder_has_room(uuid) to authenticated, service_role;

drop policy if exists "Members can upload transfer receipts to their own folder" on storage.objects;

-- Uploads only directly inside the member's own folder, only of the accepted file kinds, never
-- while a receipt waits for review, and only while fewer than three unrecorded files are there.
-- There is no update policy, so an existing object can never be overwritten.
create policy "Members can upload transfer receipts to their own folder"
  on storage.objects
  for insert
  to authenticated
  with check (
    bucket_id = 'bank-transfer-receipts'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and storage.filename(name) ~ '^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$'
    and lower(storage.extension(name)) in ('jpg', 'png', 'pdf')
    and not exists (
      select 1 from public.bank_transfer_receipts r
      where r.user_id = (select auth.uid()) and r.status = 'pending'
    )
    and private.receipt_folder_has_room((select auth.uid()))
  );
