/*
 * Builds a modal payment dialog from plain DOM elements and turns its clicks into a single
 * promise. The card list, the button label and the `pay` callback come in with the presentation,
 * so nothing here talks to the network. A completed attempt resolves "completed", the cancel
 * button resolves "canceled", and a rejected `pay` rejects the promise with the same error. A
 * "retry" attempt settles nothing: the dialog stays open with a message. Each settling path
 * removes the overlay first.
 */
import type { TestSheetPresenter } from './testModeSheet';

/*
 * The browser's stand-in for Stripe's own sheet. Like the real one it is not part of the app's
 * React tree: it draws its own small dialog over the page and goes away when it is done, so no
 * screen of the app has to host it.
 */

const accentRed = '#E31B23';

/**
 * The type parameter ties the tag to its element type, so 'input' gives an element with `checked`
 * and 'button' one with `disabled`, without casts.
 */
function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

/** A presenter that draws the test sheet into `doc`. */
export function createTestPaymentSheetDialog(doc: Document): TestSheetPresenter {
  return (presentation) =>
    new Promise((resolve, reject) => {
      const overlay = styled(doc, 'div', {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483647',
        background: 'rgba(0, 0, 0, 0.72)',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        fontFamily: 'system-ui, sans-serif',
      });
      const panel = styled(doc, 'div', {
        width: '100%',
        maxWidth: '480px',
        background: '#151515',
        color: '#FFFFFF',
        borderRadius: '16px 16px 0 0',
        padding: '20px',
        boxSizing: 'border-box',
      });
      panel.setAttribute('role', 'dialog');
      panel.setAttribute('aria-modal', 'true');
      panel.setAttribute('aria-label', 'Pagamento di prova');
      panel.setAttribute('data-testid', 'test-payment-sheet');

      const title = styled(doc, 'div', { fontSize: '18px', fontWeight: '700', marginBottom: '4px' });
      title.textContent = 'Pagamento di prova';
      const note = styled(doc, 'div', { fontSize: '13px', color: '#B0B0B0', marginBottom: '16px' });
      note.textContent = 'Modalità test: nessun addebito reale. Scegli una carta di prova.';

      const group = styled(doc, 'div', { display: 'flex', flexDirection: 'column', gap: '8px', marginBottom: '12px' });
      group.setAttribute('role', 'radiogroup');
      group.setAttribute('aria-label', 'Carta di prova');
      // Radios keep the order of the cards and carry the `paymentMethodId` as value, which the pay
      // handler uses to find the card again. The first starts checked; the shared name lets the
      // browser keep one choice at a time.
      const radios = presentation.cards.map((card, index) => {
        const label = styled(doc, 'label', { display: 'flex', alignItems: 'center', gap: '10px', fontSize: '15px', cursor: 'pointer' });
        const radio = doc.createElement('input');
        radio.type = 'radio';
        radio.name = 'test-card';
        radio.value = card.paymentMethodId;
        radio.checked = index === 0;
        label.append(radio, doc.createTextNode(card.label));
        group.append(label);
        return radio;
      });

      // The minimum height reserves a line while the message is empty, so the buttons don't jump
      // when text appears.
      const message = styled(doc, 'div', { minHeight: '20px', fontSize: '14px', color: '#FFC107', marginBottom: '12px' });
      message.setAttribute('role', 'alert');

      const payButton = styled(doc, 'button', {
        width: '100%',
        padding: '14px',
        border: 'none',
        borderRadius: '10px',
        background: accentRed,
        color: '#FFFFFF',
        fontSize: '16px',
        fontWeight: '700',
        cursor: 'pointer',
        marginBottom: '8px',
      });
      payButton.type = 'button';
      payButton.textContent = presentation.primaryButtonLabel;
      const cancelButton = styled(doc, 'button', {
        width: '100%',
        padding: '12px',
        border: '1px solid #444444',
        borderRadius: '10px',
        background: 'transparent',
        color: '#FFFFFF',
        fontSize: '15px',
        cursor: 'pointer',
      });
      cancelButton.type = 'button';
      cancelButton.textContent = 'Annulla';

      panel.append(title, note, group, message, payButton, cancelButton);
      overlay.append(panel);
      doc.body.append(overlay);

      let busy = false;
      // Locks every control during an attempt; `setBusy(false)` also restores the original button
      // label.
      const setBusy = (value: boolean): void => {
        busy = value;
        payButton.disabled = value;
        cancelButton.disabled = value;
        for (const radio of radios) radio.disabled = value;
        payButton.textContent = value ? 'Pagamento in corso…' : presentation.primaryButtonLabel;
      };
      const close = (): void => overlay.remove();

      cancelButton.addEventListener('click', () => {
        // Cancelling is ignored while an attempt runs, so the sheet can't answer "canceled" for a
        // payment that may still complete.
        if (busy) return;
        close();
        resolve('canceled');
      });
      payButton.addEventListener('click', () => {
        if (busy) return;
        // With 'pm_card_visa' checked this finds that card; with an empty card list nothing
        // matches and the click does nothing.
        const chosen = presentation.cards.find((card) => card.paymentMethodId === radios.find((radio) => radio.checked)?.value);
        if (!chosen) return;
        message.textContent = '';
        setBusy(true);
        presentation.pay(chosen).then(
          (attempt) => {
            if (attempt.kind === 'completed') {
              close();
              resolve('completed');
              return;
            }
            // The promise stays pending and the chosen radio stays checked. For example, a card
            // error with decline code `insufficient_funds` arrives as its "Fondi insufficienti"
            // text, and the user can pick another card.
            setBusy(false);
            message.textContent = attempt.message;
          },
          (error: unknown) => {
            close();
            reject(error);
          },
        );
      });
      // Focus works only once the button is in the document, so this follows the append.
      payButton.focus();
    });
}
