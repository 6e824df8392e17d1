/*
 * Builds a modal payment dialog from plain DOM nodes and returns a promise for how it ended. Each
 * presentation makes its own nodes, lets the caller mount the payment element into one of them,
 * and runs `pay()` on each accepted press. A retry leaves the dialog open with its message; a
 * completed attempt, a cancel or a rejected `pay()` closes it through `finish`. The `busy` flag
 * keeps a second press or a cancel from cutting into a running attempt.
 */
import type { ElementSheetPresenter } from './paymentElementSheet';

/*
 * The dialog that holds Stripe's Payment Element. Like the phone's sheet it is not part of the
 * app's React tree: it draws itself over the page and goes away when it is done.
 */

const accentRed = '#E31B23';

/**
 * The tag's literal type carries through to the result, so `'button'` gives an `HTMLButtonElement`
 * and `disabled` can be set without a cast.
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

/** A presenter that draws the Payment Element's dialog into `doc`. */
export function createPaymentElementDialog(doc: Document): ElementSheetPresenter {
  return (presentation) =>
    new Promise((resolve, reject) => {
      // Read before the title takes the focus at the end, so that `finish` can give it back.
      const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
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
        maxHeight: '100%',
        overflowY: 'auto',
        background: '#151515',
        color: '#FFFFFF',
        borderRadius: '16px 16px 0 0',
        padding: '20px',
        boxSizing: 'border-box',
      });
      panel.setAttribute('role', 'dialog');
      panel.setAttribute('aria-modal', 'true');
      panel.setAttribute('aria-labelledby', 'payment-element-title');
      panel.setAttribute('data-testid', 'payment-element-sheet');

      const title = styled(doc, 'h2', { fontSize: '18px', fontWeight: '700', margin: '0 0 16px' });
      title.id = 'payment-element-title';
      title.textContent = 'Pagamento con carta';
      const host = styled(doc, 'div', { minHeight: '120px', marginBottom: '12px' });
      const message = styled(doc, 'div', { minHeight: '20px', fontSize: '14px', color: '#FF8A80', marginBottom: '12px' });
      // Screen readers announce text put into an alert node, so a failed attempt is heard without
      // moving the focus.
      message.setAttribute('role', 'alert');

      const pay = styled(doc, 'button', {
        width: '100%',
        padding: '14px',
        border: '0',
        borderRadius: '24px',
        background: accentRed,
        color: '#FFFFFF',
        fontSize: '16px',
        fontWeight: '700',
        cursor: 'pointer',
      });
      pay.type = 'button';
      pay.textContent = presentation.primaryButtonLabel;
      const close = styled(doc, 'button', {
        width: '100%',
        marginTop: '8px',
        padding: '12px',
        border: '0',
        background: 'transparent',
        color: '#FFFFFF',
        fontSize: '15px',
        cursor: 'pointer',
      });
      close.type = 'button';
      close.textContent = 'Annulla';

      let busy = false;
      // The single way out: the page is restored before the promise settles. It can name `onKey`,
      // declared further down, because it runs only after the setup is complete.
      const finish = (settle: () => void): void => {
        doc.removeEventListener('keydown', onKey, true);
        overlay.remove();
        previousFocus?.focus();
        settle();
      };
      const cancel = (): void => {
        // Disabling the close button does not stop Escape, so the flag is checked here too.
        // Otherwise the sheet could report "canceled" while the payment still goes through.
        if (!busy) finish(() => resolve('canceled'));
      };
      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'Escape') cancel();
      };

      pay.addEventListener('click', () => {
        if (busy) return;
        busy = true;
        pay.disabled = true;
        close.disabled = true;
        message.textContent = '';
        // The second handler covers a rejected `pay()`: the dialog closes and the error passes on
        // unchanged, so the buttons need no re-enabling.
        presentation.pay().then(
          (attempt) => {
            busy = false;
            pay.disabled = false;
            close.disabled = false;
            if (attempt.kind === 'completed') finish(() => resolve('completed'));
            else message.textContent = attempt.message;
          },
          (error: unknown) => finish(() => reject(error)),
        );
      });
      close.addEventListener('click', cancel);
      // Listening in the capture phase sees Escape before handlers deeper in the page can stop it.
      // The removal in `finish` must pass the same `true`, or the listener would stay.
      doc.addEventListener('keydown', onKey, true);

      panel.append(title, host, message, pay, close);
      overlay.append(panel);
      doc.body.append(overlay);
      // Mounted only now, so the element goes into a node that is already part of the document.
      presentation.mount(host);
      // A heading takes no focus by default; -1 lets the script focus it without adding a tab
      // stop.
      title.tabIndex = -1;
      title.focus();
    });
}
