-- Private storage for notice attachments and bank-transfer receipts. Both buckets are private:
-- every download goes through the policies below, never through a public URL.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('notice-attachments', 'notice-attachments', false, 6291456, array['image/jpeg', 'image/png', 'application/pdf']),
  ('bank-transfer-receipts', 'bank-transfer-receipts', false, 6291456, array['image/jpeg', 'image/png', 'application/pdf'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Notice attachments: a member may fetch a file only while a notice they can see lists it, by
-- the same audience, publication and expiry rule as the notices themselves. Reception uploads
-- with the service role; members never write this bucket.
create policy "Members can download attachments of notices they can see"
  on storage.objects
  for select
  to authenticated
  using (
    bucket_id = 'notice-attachments'
    and private.attachment_notice_is_visible((select auth.uid()), name, (select public.app_now()))
  );

-- Receipts: each member has one folder named after their user id, and nothing below it.
create policy "Members can read their own transfer receipts"
  on storage.objects
  for select
  to authenticated
  using (
    bucket_id = 'bank-transfer-receipts'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Uploads only directly inside the member's own folder and only of the accepted file kinds.
-- There is no update policy, so an existing object can never be overwritten. While a receipt
-- waits for review the member cannot send another one, so there is nothing to upload: the
-- file is uploaded first and recorded after, and once recorded it closes the folder until
-- reception decides.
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
  );

-- A member may take back a file they uploaded (the app does so when recording the receipt
-- fails), but not the file of a receipt already sent for review: reception needs it.
create policy "Members can remove their own unsent transfer receipts"
  on storage.objects
  for delete
  to authenticated
  using (
    bucket_id = 'bank-transfer-receipts'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and not exists (
      select 1 from public.bank_transfer_receipts r where r.receipt_path = objects.name
    )
  );
