-- The transfer receipt's refusals that the member can act on carry a machine reason in
-- "details", which the app turns into what to change: account_holder, transfer_date,
-- months_unavailable (the months, as the message lists them, in "hint"), start_month_unavailable,
-- receipt_pending, online_order_open, receipt_file_missing and monthly_fee_not_required, which a
-- permanently exempt member now gets as well. Codes and messages are those of before.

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
    raise exception 'Data del bonifico non valida: usa il formato AAAA-MM-GG.' using errcode = '22023', detail = 'transfer_date';
  end if;
  if v_transfer_date < date '2020-01-01' or v_transfer_date > v_today then
    raise exception 'La data del bonifico deve essere compresa tra il 01/01/2020 e oggi.' using errcode = '22023', detail = 'transfer_date';
  end if;
  if v_holder = '' or length(v_holder) > 160 then
    raise exception 'Indica l’intestatario del conto da cui hai pagato (al massimo 160 caratteri).' using errcode = '22023', detail = 'account_holder';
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
    raise exception 'Le lezioni private non prevedono una quota mensile.' using errcode = 'P0001', detail = 'monthly_fee_not_required';
  end if;
  if private.is_permanently_exempt(v_user_id, v_now) then
    raise exception 'Con l’esenzione permanente non è prevista una quota mensile.' using errcode = 'P0001', detail = 'monthly_fee_not_required';
  end if;
  select * into v_rate from private.member_active_rate(v_user_id);
  if v_rate.id is null then
    raise exception 'Nessuna tariffa attiva per il tuo corso: rivolgiti alla reception.' using errcode = 'P0001';
  end if;

  if exists (select 1 from public.bank_transfer_receipts r where r.user_id = v_user_id and r.status = 'pending') then
    raise exception 'Hai già una ricevuta in attesa di verifica.' using errcode = 'P0001', detail = 'receipt_pending';
  end if;
  if exists (
    select 1 from public.stripe_payment_orders o
    where o.user_id = v_user_id
      and o.status in ('creating', 'requires_payment_method', 'requires_action', 'processing', 'payment_failed')
  ) then
    raise exception 'Completa, annulla o attendi il pagamento online già avviato prima di scegliere il bonifico.'
      using errcode = 'P0001', detail = 'online_order_open';
  end if;

  if v_start < v_current_month or v_start > (v_current_month + interval '59 months')::date then
    raise exception 'Mese iniziale non disponibile: scegli un mese a partire da quello corrente.' using errcode = 'P0001', detail = 'start_month_unavailable';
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
      using errcode = 'P0001', detail = 'months_unavailable', hint = v_taken;
  end if;

  -- The app uploads first and records second: the object must really be there.
  select o.metadata ->> 'mimetype' into v_object_mime
    from storage.objects o
    where o.bucket_id = 'bank-transfer-receipts' and o.name = v_path;
  if not found then
    raise exception 'File della ricevuta non trovato: caricalo di nuovo.' using errcode = 'P0001', detail = 'receipt_file_missing';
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
    raise exception 'Hai già una ricevuta in attesa di verifica.' using errcode = 'P0001', detail = 'receipt_pending';
end
$$;

