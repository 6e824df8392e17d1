-- submit_bank_transfer_receipt(): records a transfer receipt the member has just uploaded, after
-- checking everything the app checks and what only the server can know (reserved months, the
-- uploaded object, the price).

-- A calendar date written YYYY-MM-DD, or null for anything else (2025-02-30 included).
create or replace function private.parse_iso_date(p_text text) returns date
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_date date;
begin
  if p_text is null or btrim(p_text) !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    return null;
  end if;
  v_date := btrim(p_text)::date;
  if to_char(v_date, 'YYYY-MM-DD') <> btrim(p_text) then
    return null;
  end if;
  return v_date;
exception
  when others then
    return null;
end
$$;

create or replace function private.receipt_json(p_row public.bank_transfer_receipts) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_row.id,
    'course_name', p_row.course_name,
    'package_months', p_row.package_months,
    'start_month', p_row.start_month,
    'billing_months', to_jsonb(p_row.billing_months),
    'expected_total_amount', p_row.expected_total_amount,
    'transfer_date', p_row.transfer_date,
    'receipt_file_name', p_row.receipt_file_name,
    'status', p_row.status,
    'rejection_reason', p_row.rejection_reason,
    'submitted_at', private.iso_utc(p_row.submitted_at),
    'reviewed_at', case when p_row.reviewed_at is null then null else private.iso_utc(p_row.reviewed_at) end
  )
$$;

create or replace function public.submit_bank_transfer_receipt(
  p_package_months integer default null,
  p_start_month text default null,
  p_transfer_date text default null,
  p_account_holder text default null,
  p_note text default null,
  p_receipt_path text default null,
  p_receipt_file_name text default null,
  p_receipt_mime_type text default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user_id uuid := private.require_member();
  v_now timestamptz := public.app_now();
  v_today date := private.rome_today(v_now);
  v_current_month date := private.rome_month(v_now);
  v_start date := private.parse_iso_date(p_start_month);
  v_transfer_date date := private.parse_iso_date(p_transfer_date);
  v_holder text := btrim(coalesce(p_account_holder, ''));
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_path text := coalesce(p_receipt_path, '');
  v_file_name text := btrim(coalesce(p_receipt_file_name, ''));
  v_mime text := coalesce(p_receipt_mime_type, '');
  v_extension text;
  v_months date[];
  v_taken text;
  v_rate public.course_payment_rates;
  v_course text;
  v_object_mime text;
  v_row public.bank_transfer_receipts;
begin
  -- The request itself.
  if p_package_months is null or p_package_months not in (1, 3, 6) then
    raise exception 'Pacchetto non valido: con il bonifico puoi pagare 1, 3 o 6 mesi.' using errcode = '22023';
  end if;
  if v_start is null or extract(day from v_start) <> 1 then
    raise exception 'Mese iniziale non valido: indica il primo giorno del mese (AAAA-MM-01).' using errcode = '22023';
  end if;
  if v_transfer_date is null then
    raise exception 'Data del bonifico non valida: usa il formato AAAA-MM-GG.' using errcode = '22023';
  end if;
  if v_transfer_date < date '2020-01-01' or v_transfer_date > v_today then
    raise exception 'La data del bonifico deve essere compresa tra il 01/01/2020 e oggi.' using errcode = '22023';
  end if;
  if v_holder = '' or length(v_holder) > 160 then
    raise exception 'Indica l’intestatario del conto da cui hai pagato (al massimo 160 caratteri).' using errcode = '22023';
  end if;
  if v_note is not null and length(v_note) > 500 then
    raise exception 'La nota può contenere al massimo 500 caratteri.' using errcode = '22023';
  end if;
  v_extension := case v_mime
    when 'image/jpeg' then 'jpg'
    when 'image/png' then 'png'
    when 'application/pdf' then 'pdf'
  end;
  if v_extension is null then
    raise exception 'Formato della ricevuta non supportato: usa un file JPG, PNG oppure PDF.' using errcode = '22023';
  end if;
  if v_file_name = '' or length(v_file_name) > 255 or v_file_name ~ '[\x01-\x1f\x7f/\\]' then
    raise exception 'Il nome del file della ricevuta non è valido.' using errcode = '22023';
  end if;
  -- The file must sit directly in the caller's own folder and carry the extension of its type.
  if split_part(v_path, '/', 1) <> v_user_id::text then
    raise exception 'La ricevuta deve trovarsi nella tua cartella personale.' using errcode = '42501';
  end if;
  if v_path !~ ('^' || v_user_id::text || '/[A-Za-z0-9][A-Za-z0-9._-]{0,199}$')
     or lower(storage.extension(v_path)) <> v_extension then
    raise exception 'Percorso della ricevuta non valido.' using errcode = '22023';
  end if;

  -- Serialise this member's submissions (and online checkouts, which lock the same row) so the
  -- checks below cannot race each other.
  select p.course into v_course from public.profiles p where p.id = v_user_id for update;
  if not found then
    raise exception 'Profilo non disponibile: rivolgiti alla reception.' using errcode = 'P0001';
  end if;

  if private.is_private_lessons_only(v_user_id, v_now) then
    raise exception 'Le lezioni private non prevedono una quota mensile.' using errcode = 'P0001';
  end if;
  select * into v_rate from private.member_active_rate(v_user_id);
  if v_rate.id is null then
    raise exception 'Nessuna tariffa attiva per il tuo corso: rivolgiti alla reception.' using errcode = 'P0001';
  end if;

  if exists (select 1 from public.bank_transfer_receipts r where r.user_id = v_user_id and r.status = 'pending') then
    raise exception 'Hai già una ricevuta in attesa di verifica.' using errcode = 'P0001';
  end if;
  if exists (
    select 1 from public.stripe_payment_orders o
    where o.user_id = v_user_id
      and o.status in ('creating', 'requires_payment_method', 'requires_action', 'processing', 'payment_failed')
  ) then
    raise exception 'Completa, annulla o attendi il pagamento online già avviato prima di scegliere il bonifico.'
      using errcode = 'P0001';
  end if;

  if v_start < v_current_month or v_start > (v_current_month + interval '59 months')::date then
    raise exception 'Mese iniziale non disponibile: scegli un mese a partire da quello corrente.' using errcode = 'P0001';
  end if;
  v_months := private.months_from(v_start, p_package_months);
  select string_agg(private.italian_month_label(x.month), ', ' order by x.month)
    into v_taken
    from (
      select distinct r.billing_month as month
      from private.reserved_billing_months(v_user_id) r
      where r.billing_month = any (v_months)
    ) x;
  if v_taken is not null then
    raise exception 'Mesi già pagati o riservati: %. Aggiorna la pagina e scegli un altro mese iniziale.', v_taken
      using errcode = 'P0001';
  end if;

  -- The app uploads first and records second: the object must really be there.
  select o.metadata ->> 'mimetype' into v_object_mime
    from storage.objects o
    where o.bucket_id = 'bank-transfer-receipts' and o.name = v_path;
  if not found then
    raise exception 'File della ricevuta non trovato: caricalo di nuovo.' using errcode = 'P0001';
  end if;
  if v_object_mime is not null and v_object_mime <> v_mime then
    raise exception 'Il tipo del file caricato non corrisponde a quello indicato.' using errcode = '22023';
  end if;
  if exists (select 1 from public.bank_transfer_receipts r where r.receipt_path = v_path) then
    raise exception 'Questa ricevuta è già stata inviata.' using errcode = 'P0001';
  end if;

  insert into public.bank_transfer_receipts (
      user_id, course_name, package_months, start_month, billing_months, expected_total_amount,
      transfer_date, account_holder, note, receipt_path, receipt_file_name, receipt_mime_type,
      status, submitted_at)
    values (
      v_user_id, btrim(v_rate.course_name), p_package_months, v_start, v_months,
      private.package_list_price(v_rate, p_package_months),
      v_transfer_date, v_holder, v_note, v_path, v_file_name, v_mime,
      'pending', v_now)
    returning * into v_row;

  return private.receipt_json(v_row);
exception
  when unique_violation then
    -- Only reachable through a concurrent submission that passed the checks at the same time.
    raise exception 'Hai già una ricevuta in attesa di verifica.' using errcode = 'P0001';
end
$$;

comment on function public.submit_bank_transfer_receipt(integer, text, text, text, text, text, text, text) is
  'Records the caller''s uploaded transfer receipt for reception review; returns the receipt row.';

-- Reception's decision on a receipt. Approval records every billing month as paid by transfer,
-- splitting the total over the months (the last month takes the rounding remainder).
create or replace function public.review_bank_transfer_receipt(
  p_receipt_id bigint,
  p_decision text,
  p_rejection_reason text default null,
  p_reviewed_by text default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  v_receipt public.bank_transfer_receipts;
  v_decision text := lower(btrim(coalesce(p_decision, '')));
  v_count integer;
  v_share numeric(10, 2);
  v_taken text;
begin
  if v_decision not in ('approved', 'rejected') then
    raise exception 'Decisione non valida: usa approved oppure rejected.' using errcode = '22023';
  end if;
  select * into v_receipt from public.bank_transfer_receipts r where r.id = p_receipt_id for update;
  if not found then
    raise exception 'Ricevuta % non trovata.', p_receipt_id using errcode = 'P0002';
  end if;
  if v_receipt.status <> 'pending' then
    raise exception 'La ricevuta % è già stata verificata.', p_receipt_id using errcode = 'P0001';
  end if;

  if v_decision = 'approved' then
    select string_agg(private.italian_month_label(mp.billing_month), ', ' order by mp.billing_month)
      into v_taken
      from public.member_payments mp
      where mp.user_id = v_receipt.user_id
        and mp.status in ('paid', 'waived')
        and mp.billing_month = any (v_receipt.billing_months);
    if v_taken is not null then
      raise exception 'Mesi già coperti da un altro pagamento: %.', v_taken using errcode = 'P0001';
    end if;

    v_count := cardinality(v_receipt.billing_months);
    v_share := round(v_receipt.expected_total_amount / v_count, 2);
    -- A month reception already entered as owed ("pending") becomes the paid row, so the month
    -- keeps one row: the app reads a single row for the current month.
    with months as (
      select
        m.month,
        case when m.position = v_count
          then v_receipt.expected_total_amount - v_share * (v_count - 1)
          else v_share
        end as amount
      from unnest(v_receipt.billing_months) with ordinality as m (month, position)
    ), settled as (
      update public.member_payments p
        set amount = months.amount,
            status = 'paid',
            paid_at = v_now,
            payment_method = 'bank_transfer',
            course_snapshot = v_receipt.course_name,
            bank_transfer_receipt_id = v_receipt.id
        from months
        where p.user_id = v_receipt.user_id
          and p.billing_month = months.month
          and p.status = 'pending'
      returning p.billing_month
    )
    insert into public.member_payments (
        user_id, billing_month, amount, status, paid_at, payment_method, course_snapshot, bank_transfer_receipt_id)
      select v_receipt.user_id, months.month, months.amount, 'paid', v_now, 'bank_transfer', v_receipt.course_name, v_receipt.id
      from months
      where months.month not in (select billing_month from settled);
  end if;

  update public.bank_transfer_receipts r
    set status = v_decision,
        rejection_reason = case when v_decision = 'rejected' then nullif(btrim(coalesce(p_rejection_reason, '')), '') end,
        reviewed_at = v_now,
        reviewed_by = nullif(btrim(coalesce(p_reviewed_by, '')), '')
    where r.id = p_receipt_id
    returning * into v_receipt;

  return private.receipt_json(v_receipt);
end
$$;

comment on function public.review_bank_transfer_receipt(bigint, text, text, text) is
  'Reception only (service role): approve or reject a pending transfer receipt.';

revoke all on function private.parse_iso_date(text) from public;
revoke all on function private.receipt_json(public.bank_transfer_receipts) from public;
grant execute on function private.parse_iso_date(text) to service_role;
grant execute on function private.receipt_json(public.bank_transfer_receipts) to service_role;

revoke all on function public.submit_bank_transfer_receipt(integer, text, text, text, text, text, text, text) from public, anon;
grant execute on function public.submit_bank_transfer_receipt(integer, text, text, text, text, text, text, text)
  to authenticated, service_role;

revoke all on function public.review_bank_transfer_receipt(bigint, text, text, text) from public, anon, authenticated;
grant execute on function public.review_bank_transfer_receipt(bigint, text, text, text) to service_role;
