-- Demo data for the local stand-in, the demo and the browser tests. Never part of a hosted
-- project's migrations.
--
-- Demo logins (every account uses the password KivoDemo2025):
--
-- | e-mail                 | name               | course          | pass on the home page                                   |
-- |------------------------|--------------------|-----------------|---------------------------------------------------------|
-- | pagato@kivo.test       | Marco Pagato       | Muay Thai       | MESE PAGATO (paid online this month)                    |
-- | esente@kivo.test       | Elena Esente       | Boxe            | MEMBRO ESENTE (this month waived)                       |
-- | permanente@kivo.test   | Paolo Permanente   | Karate          | ESENTE PERMANENTE (payment_waived_from a year ago)      |
-- | ingresso@kivo.test     | Irene Ingresso     | Boxe            | INGRESSO SINGOLO (granted for 12 hours from seeding)    |
-- | privato@kivo.test      | Pietro Privato     | Lezioni private | SOLO LEZIONI PRIVATE                                    |
-- | grazia@kivo.test       | Giulia Grazia      | Muay Thai       | IN ATTESA DI PAGAMENTO on days 1–7, then denied         |
-- | negato@kivo.test       | Nicola Negato      | Boxe            | PAGAMENTO NON EFFETTUATO from day 8, grace on days 1–7  |
--
-- Every date is relative to app_now() in Rome time when the seed runs, so the demo works on any
-- day. Only grace depends on the calendar: the first seven days of a month are grace for any
-- unpaid member, the rest of the month is denial. grazia@ and negato@ both owe the current
-- month; move the stand-in's clock to day 1–7 of a month to see grazia@ in grace (and negato@
-- too), or to day 8 or later to see both denied.
--
-- What else each member shows:
-- - pagato@: six months of history (one refunded), a succeeded and a cancelled online order,
--   the notice for everyone already read, a digital UISP card link.
-- - grazia@: a bank-transfer receipt waiting for review ("IN VERIFICA") for this month; no
--   medical certificate on file.
-- - negato@: a rejected receipt, an expired medical certificate, no UISP number this season, a
--   notice addressed only to him, an old single entry that has ended.
-- - esente@: a notice addressed only to her that expires 10 minutes after seeding, so the notices
--   pages can be seen removing it while they are open.
-- - Notices: one for everyone (JPEG poster + PDF), one for the Muay Thai course (PNG and a
--   portrait phone photo stored sideways with Exif orientation 6), one for
--   Karate, one for negato@ only, one for esente@ only that soon expires; plus an expired, a
--   draft and a withdrawn one nobody sees.
--
-- Attachment and receipt bytes live in supabase/seed-files/<bucket>/<path> (made by
-- supabase/local/make-seed-files.mjs); the sizes below are those files' sizes.

do $$
declare
  v_now timestamptz := public.app_now();
  v_today date := private.rome_today(v_now);
  v_month date := private.rome_month(v_now);
  v_season integer := private.uisp_season_year(private.rome_today(v_now));
  v_password text := extensions.crypt('KivoDemo2025', extensions.gen_salt('bf'));

  v_pagato uuid := 'd0000000-0000-4000-8000-000000000001';
  v_esente uuid := 'd0000000-0000-4000-8000-000000000002';
  v_permanente uuid := 'd0000000-0000-4000-8000-000000000003';
  v_ingresso uuid := 'd0000000-0000-4000-8000-000000000004';
  v_privato uuid := 'd0000000-0000-4000-8000-000000000005';
  v_grazia uuid := 'd0000000-0000-4000-8000-000000000006';
  v_negato uuid := 'd0000000-0000-4000-8000-000000000007';

  v_order uuid := 'e0000000-0000-4000-8000-000000000001';
  v_grazia_receipt text := 'd0000000-0000-4000-8000-000000000006/ricevuta_1733900000000000.pdf';
  v_negato_receipt text := 'd0000000-0000-4000-8000-000000000007/ricevuta_1733800000000000.jpg';
  v_poster text := '6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f/3c9a1f0e7b2d4c6a8e0f1a2b3c4d5e6f.jpg';
  v_timetable text := '6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f/9b8a7c6d5e4f30211f2e3d4c5b6a7988.pdf';
  v_chart text := '0c4e8a2f-7d13-4b6e-a5f9-8e7d6c5b4a39/5d4c3b2a19f8e7d6c5b4a39281706f5e.png';
  v_photo text := '0c4e8a2f-7d13-4b6e-a5f9-8e7d6c5b4a39/7e6d5c4b3a29180f7e6d5c4b3a291807.jpg';
begin
  -- Accounts --------------------------------------------------------------------------------
  insert into auth.users (
      id, instance_id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_token, recovery_token,
      raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
    select m.id, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', m.email, v_password,
      v_now - interval '400 days', '', '', '{"provider": "email", "providers": ["email"]}'::jsonb,
      jsonb_build_object('first_name', m.first_name, 'last_name', m.last_name),
      v_now - interval '400 days', v_now - interval '400 days'
    from (values
      (v_pagato, 'pagato@kivo.test', 'Marco', 'Pagato'),
      (v_esente, 'esente@kivo.test', 'Elena', 'Esente'),
      (v_permanente, 'permanente@kivo.test', 'Paolo', 'Permanente'),
      (v_ingresso, 'ingresso@kivo.test', 'Irene', 'Ingresso'),
      (v_privato, 'privato@kivo.test', 'Pietro', 'Privato'),
      (v_grazia, 'grazia@kivo.test', 'Giulia', 'Grazia'),
      (v_negato, 'negato@kivo.test', 'Nicola', 'Negato')
    ) as m (id, email, first_name, last_name);

  insert into public.profiles (id, first_name, last_name, email, phone, birth_date, course, membership_status, payment_waived_from)
    values
      (v_pagato, 'Marco', 'Pagato', 'pagato@kivo.test', '+39 333 100 0001', date '1990-04-12', 'Muay Thai', 'active', null),
      (v_esente, 'Elena', 'Esente', 'esente@kivo.test', '+39 333 100 0002', date '1988-11-03', 'Boxe', 'active', null),
      (v_permanente, 'Paolo', 'Permanente', 'permanente@kivo.test', '+39 333 100 0003', date '1975-06-21', 'Karate', 'active',
        (v_month - interval '12 months')::date + 9),
      (v_ingresso, 'Irene', 'Ingresso', 'ingresso@kivo.test', null, date '2001-02-14', 'Boxe', 'active', null),
      (v_privato, 'Pietro', 'Privato', 'privato@kivo.test', '+39 333 100 0005', null, 'Lezioni private', 'active', null),
      (v_grazia, 'Giulia', 'Grazia', 'grazia@kivo.test', '+39 333 100 0006', date '1995-09-30', 'Muay Thai', 'active', null),
      (v_negato, 'Nicola', 'Negato', 'negato@kivo.test', '+39 333 100 0007', date '1993-01-08', 'Boxe', 'active', null);

  insert into public.member_courses (user_id, course)
    values
      (v_pagato, 'Muay Thai'),
      (v_esente, 'Boxe'),
      (v_permanente, 'Karate'),
      (v_ingresso, 'Boxe'),
      (v_privato, 'Lezioni private'),
      (v_grazia, 'Muay Thai'),
      (v_negato, 'Boxe');

  -- Price list and bank details ---------------------------------------------------------------
  insert into public.course_payment_rates (course_name, monthly_price, three_month_price, six_month_price, twelve_month_price, active)
    values
      ('Muay Thai', 45.00, 125.00, 240.00, 450.00, true),
      ('Muay Thai Junior', 35.00, 95.00, 180.00, 340.00, true),
      ('Boxe', 40.00, 110.00, 210.00, 400.00, true),
      ('Karate', 38.00, 105.00, 200.00, 380.00, true),
      -- Last season's price, kept for the record; members only ever match active rates.
      ('Muay Thai', 40.00, 110.00, 215.00, 410.00, false);

  insert into public.payment_settings (id, account_holder, iban, bank_name)
    values (1, 'ASD ZENTRAVO', 'IT60 X054 2811 1010 0000 0123 456', 'Banca di Esempio');

  -- Documents and UISP cards ------------------------------------------------------------------
  insert into public.member_documents (user_id, medical_certificate_valid_until, uisp_digital_url)
    values
      (v_pagato, v_today + 200, 'https://tessera.uisp.example/kivo/pagato'),
      (v_esente, v_today + 120, null),
      (v_permanente, v_today + 300, null),
      (v_ingresso, v_today + 60, null),
      (v_privato, v_today + 90, null),
      (v_negato, v_today - 40, null);
  -- grazia@ has no documents row: her certificate is missing.

  insert into public.member_uisp_renewals (user_id, season_year, uisp_number, amount, status, payment_method, paid_at, course_snapshot)
    values
      (v_pagato, v_season, 'KV' || v_season || '0101', 25.00, 'paid', 'cash', v_now - interval '60 days', 'Muay Thai'),
      (v_pagato, v_season - 1, 'KV' || (v_season - 1) || '0101', 25.00, 'paid', 'cash', v_now - interval '420 days', 'Muay Thai'),
      (v_esente, v_season, 'KV' || v_season || '0102', 25.00, 'paid', 'pos', v_now - interval '50 days', 'Boxe'),
      (v_permanente, v_season, 'KV' || v_season || '0103', 0.00, 'paid', 'cash', v_now - interval '70 days', 'Karate'),
      (v_ingresso, v_season, 'KV' || v_season || '0104', 25.00, 'paid', 'cash', v_now - interval '30 days', 'Boxe'),
      (v_privato, v_season, 'KV' || v_season || '0105', 25.00, 'paid', 'pos', v_now - interval '40 days', 'Lezioni private'),
      (v_grazia, v_season, 'KV' || v_season || '0106', 25.00, 'paid', 'cash', v_now - interval '20 days', 'Muay Thai'),
      (v_negato, v_season, null, 25.00, 'pending', null, null, 'Boxe');

  -- Online orders: pagato@ paid this month online, after giving up an earlier attempt.
  insert into public.stripe_payment_orders (
      id, user_id, idempotency_key, course_name, package_months, start_month, billing_months,
      amount_total, amount_cents, currency, status, stripe_payment_intent_id, payment_method,
      quote_date, created_at, succeeded_at, canceled_at)
    values
      (v_order, v_pagato, '5f0c2a9e-3b1d-4c7e-9a2f-6d8b0e1c3a57', 'Muay Thai', 1, v_month, array[v_month],
        45.00, 4500, 'eur', 'succeeded', 'pi_seed_pagato_current', 'stripe_card',
        v_today, v_now - interval '2 hours', v_now - interval '2 hours' + interval '40 seconds', null),
      ('e0000000-0000-4000-8000-000000000002', v_pagato, '8a1e4c2b-7d3f-4e9a-b5c6-0f1e2d3c4b5a', 'Muay Thai', 3,
        (v_month + interval '1 month')::date, private.months_from((v_month + interval '1 month')::date, 3),
        125.00, 12500, 'eur', 'canceled', 'pi_seed_pagato_canceled', null,
        v_today, v_now - interval '3 hours', null, v_now - interval '3 hours' + interval '5 minutes');

  -- Payment history ---------------------------------------------------------------------------
  insert into public.member_payments (
      user_id, billing_month, amount, status, paid_at, payment_method, receipt_url, course_snapshot,
      is_complimentary, stripe_payment_order_id)
    values
      (v_pagato, v_month, 45.00, 'paid', v_now - interval '2 hours', 'stripe_card',
        'https://pay.stripe.example/receipts/seed-pagato-current', 'Muay Thai', false, v_order),
      (v_pagato, (v_month - interval '1 month')::date, 45.00, 'paid', v_now - interval '33 days', 'pos', null, 'Muay Thai', false, null),
      (v_pagato, (v_month - interval '2 months')::date, 45.00, 'paid', v_now - interval '62 days', 'bank_transfer', null, 'Muay Thai', false, null),
      (v_pagato, (v_month - interval '3 months')::date, 45.00, 'paid', v_now - interval '95 days', 'cash', null, 'Muay Thai', false, null),
      (v_pagato, (v_month - interval '4 months')::date, 0.00, 'paid', v_now - interval '125 days', 'cash', null, 'Muay Thai', true, null),
      (v_pagato, (v_month - interval '5 months')::date, 45.00, 'refunded', v_now - interval '150 days', 'stripe_card', null, 'Muay Thai', false, null),
      (v_esente, v_month, null, 'waived', null, null, null, 'Boxe', false, null),
      (v_esente, (v_month - interval '1 month')::date, 40.00, 'paid', v_now - interval '31 days', 'cash', null, 'Boxe', false, null),
      (v_ingresso, (v_month - interval '2 months')::date, 40.00, 'paid', v_now - interval '64 days', 'cash', null, 'Boxe', false, null),
      (v_grazia, (v_month - interval '1 month')::date, 45.00, 'paid', v_now - interval '32 days', 'pos', null, 'Muay Thai', false, null),
      (v_grazia, (v_month - interval '2 months')::date, 45.00, 'paid', v_now - interval '61 days', 'pos', null, 'Muay Thai', false, null),
      (v_negato, v_month, 40.00, 'pending', null, null, null, 'Boxe', false, null),
      (v_negato, (v_month - interval '2 months')::date, 40.00, 'paid', v_now - interval '63 days', 'cash', null, 'Boxe', false, null),
      (v_negato, (v_month - interval '3 months')::date, 40.00, 'disputed', v_now - interval '93 days', 'stripe_card', null, 'Boxe', false, null);

  -- Transfer receipts and their files -----------------------------------------------------------
  insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
    values
      ('bank-transfer-receipts', v_grazia_receipt, v_grazia, v_grazia::text,
        '{"mimetype": "application/pdf", "size": 880}'::jsonb),
      ('bank-transfer-receipts', v_negato_receipt, v_negato, v_negato::text,
        '{"mimetype": "image/jpeg", "size": 376}'::jsonb),
      ('notice-attachments', v_poster, null, null, '{"mimetype": "image/jpeg", "size": 18905}'::jsonb),
      ('notice-attachments', v_timetable, null, null, '{"mimetype": "application/pdf", "size": 1978}'::jsonb),
      ('notice-attachments', v_chart, null, null, '{"mimetype": "image/png", "size": 264}'::jsonb),
      ('notice-attachments', v_photo, null, null, '{"mimetype": "image/jpeg", "size": 40708}'::jsonb);

  insert into public.bank_transfer_receipts (
      user_id, course_name, package_months, start_month, billing_months, expected_total_amount, transfer_date,
      account_holder, note, receipt_path, receipt_file_name, receipt_mime_type, status, rejection_reason,
      submitted_at, reviewed_at, reviewed_by)
    values
      (v_grazia, 'Muay Thai', 1, v_month, array[v_month], 45.00, v_today - 1,
        'Giulia Grazia', null, v_grazia_receipt, 'bonifico-giulia.pdf', 'application/pdf', 'pending', null,
        v_now - interval '20 hours', null, null),
      (v_negato, 'Boxe', 1, v_month, array[v_month], 40.00, v_today - 6,
        'Nicola Negato', 'Bonifico dal conto di famiglia', v_negato_receipt, 'IMG_2041.jpg', 'image/jpeg', 'rejected',
        'L’importo del bonifico non corrisponde alla quota del pacchetto.',
        v_now - interval '5 days', v_now - interval '4 days', 'reception');

  -- Reception-granted exceptions ----------------------------------------------------------------
  insert into public.member_access_exceptions (user_id, kind, valid_from, valid_until, note, granted_by)
    values
      (v_ingresso, 'single_entry', v_now - interval '10 minutes', date_trunc('minute', v_now) + interval '12 hours',
        'Lezione di prova concordata', 'reception'),
      (v_negato, 'single_entry', v_now - interval '3 days', v_now - interval '2 days' - interval '20 hours',
        'Ingresso singolo già usato', 'reception');

  -- Notices -------------------------------------------------------------------------------------
  insert into public.notices (id, title, body, target_course, target_user_id, active, published_at, expires_at, attachments)
    overriding system value
    values
      (1, 'Orari delle festività',
        'Durante le festività la palestra segue orari ridotti. In allegato il volantino e gli orari completi.',
        null, null, true, v_now - interval '3 days', null,
        jsonb_build_array(
          jsonb_build_object('path', v_poster, 'name', 'Volantino festività.jpg', 'mime_type', 'image/jpeg', 'size', 18905),
          jsonb_build_object('path', v_timetable, 'name', 'Orari festività.pdf', 'mime_type', 'application/pdf', 'size', 1978))),
      (2, 'Stage di Muay Thai',
        'Sabato mattina stage aperto a tutti gli iscritti al corso di Muay Thai. In allegato il programma di allenamento.',
        'Muay Thai', null, true, v_now - interval '1 day', v_now + interval '30 days',
        jsonb_build_array(
          jsonb_build_object('path', v_chart, 'name', 'Programma stage.png', 'mime_type', 'image/png', 'size', 264),
          jsonb_build_object('path', v_photo, 'name', 'Foto stage.jpg', 'mime_type', 'image/jpeg', 'size', 40708))),
      (3, 'Esami di cintura',
        'Gli esami di cintura di Karate si terranno a fine mese. Chiedi in reception il modulo di iscrizione.',
        'Karate', null, true, v_now - interval '2 days', v_now + interval '20 days', '[]'::jsonb),
      (4, 'Quota da regolarizzare',
        'Ciao Nicola, la tua ricevuta di bonifico non è stata approvata. Passa in reception o invia una nuova ricevuta.',
        null, v_negato, true, v_now - interval '2 hours', null, '[]'::jsonb),
      (5, 'Chiusura straordinaria',
        'La palestra è rimasta chiusa per manutenzione.',
        null, null, true, v_now - interval '20 days', v_now - interval '10 days', '[]'::jsonb),
      (6, 'Nuovi corsi in arrivo',
        'Bozza: presentazione dei nuovi corsi.',
        null, null, true, null, null, '[]'::jsonb),
      (7, 'Avviso ritirato',
        'Questo avviso è stato ritirato.',
        null, null, false, v_now - interval '5 days', null, '[]'::jsonb),
      (8, 'Lezione di Boxe spostata',
        'Ciao Elena, la lezione di oggi inizia mezz’ora più tardi. Questo avviso sparisce tra pochi minuti.',
        null, v_esente, true, v_now - interval '30 minutes', v_now + interval '10 minutes', '[]'::jsonb);

  perform setval(pg_get_serial_sequence('public.notices', 'id'), 100);

  insert into public.notice_reads (user_id, notice_id, read_at)
    values (v_pagato, 1, v_now - interval '2 days');
end
$$;
