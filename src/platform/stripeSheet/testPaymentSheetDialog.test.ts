/**
 * @jest-environment jsdom
 */
import { until } from '@/testing/until';

import type { TestCard, TestSheetAttempt } from './testModeSheet';
import { createTestPaymentSheetDialog } from './testPaymentSheetDialog';

const cards: TestCard[] = [
  { paymentMethodId: 'pm_card_visa', label: 'Visa •••• 4242' },
  { paymentMethodId: 'pm_card_chargeDeclined', label: 'Visa •••• 0002' },
];

/**
 * Matches the exact current text. The pay button changes its label while an attempt runs, so
 * finding it by name also checks the dialog's state.
 */
function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

/**
 * Queried anew on each call, because closing removes the element from the page.
 */
const dialog = (): Element | null => document.querySelector('[role="dialog"]');

// A dialog left open by a failing test would otherwise be found by the queries of the next.
afterEach(() => {
  document.body.innerHTML = '';
});

it('closes as canceled from "Annulla"', async () => {
  const pay = jest.fn<Promise<TestSheetAttempt>, [TestCard]>();
  // Not awaited yet: the dialog is drawn synchronously, so it can be queried at once, while the
  // promise settles only when it closes.
  const shown = createTestPaymentSheetDialog(document)({ primaryButtonLabel: 'Paga 35,00 €', cards, pay });
  expect(dialog()?.getAttribute('aria-label')).toBe('Pagamento di prova');
  expect([...document.querySelectorAll('label')].map((label) => label.textContent)).toEqual(['Visa •••• 4242', 'Visa •••• 0002']);

  button('Annulla').click();

  await expect(shown).resolves.toBe('canceled');
  expect(dialog()).toBeNull();
  expect(pay).not.toHaveBeenCalled();
});

it('pays with the chosen card, shows a refusal for another try, then completes', async () => {
  // Each call of pay stores its resolver here, so the test can hold an attempt open and look at
  // the locked dialog before answering.
  let answer: (attempt: TestSheetAttempt) => void = () => undefined;
  const pay = jest.fn((_card: TestCard) => new Promise<TestSheetAttempt>((resolve) => (answer = resolve)));
  const shown = createTestPaymentSheetDialog(document)({ primaryButtonLabel: 'Paga 35,00 €', cards, pay });

  document.querySelectorAll<HTMLInputElement>('input[type="radio"]')[1]!.click();
  button('Paga 35,00 €').click();
  expect(pay).toHaveBeenLastCalledWith(cards[1]);
  // While the attempt runs nothing else can be pressed.
  expect(button('Pagamento in corso…').disabled).toBe(true);
  button('Annulla').click();
  expect(dialog()).not.toBeNull();

  answer({ kind: 'retry', message: 'La carta è stata rifiutata.' });
  await until(() => document.querySelector('[role="alert"]') !== null, 'the refusal');
  expect(document.querySelector('[role="alert"]')?.textContent).toBe('La carta è stata rifiutata.');
  expect(button('Paga 35,00 €').disabled).toBe(false);

  // The radios are read at each press, so the second attempt must receive the newly chosen card.
  document.querySelectorAll<HTMLInputElement>('input[type="radio"]')[0]!.click();
  button('Paga 35,00 €').click();
  expect(pay).toHaveBeenLastCalledWith(cards[0]);
  answer({ kind: 'completed' });

  await expect(shown).resolves.toBe('completed');
  expect(dialog()).toBeNull();
});

it('closes and fails when the payment cannot go on', async () => {
  const failure = new Error('intent already confirmed');
  // No radio is clicked first: the first card is preselected, so the button works straight away.
  const shown = createTestPaymentSheetDialog(document)({ primaryButtonLabel: 'Paga 35,00 €', cards, pay: () => Promise.reject(failure) });
  button('Paga 35,00 €').click();
  // The very same error object must come out, unwrapped, so that callers can still read its class
  // and fields.
  await expect(shown).rejects.toBe(failure);
  expect(dialog()).toBeNull();
});
