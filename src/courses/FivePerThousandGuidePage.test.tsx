/*
 * Renders the five-per-thousand guide inside the test shell and checks what a member sees and gets
 * from it. A press on the copy button runs through the page into a fake clipboard, and the outcome
 * is read from that fake and from the snack bar in the returned context. The remaining test checks
 * the wording and numbering of the steps.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FakeClipboard } from '@/platform/testing/fakeClipboard';
import { renderInShell } from '@/testing/renderInShell';

import { FivePerThousandGuidePage } from './FivePerThousandGuidePage';

describe('FivePerThousandGuidePage', () => {
  it('copies exactly the tax code and confirms it', async () => {
    const clipboard = new FakeClipboard();
    const { context } = renderInShell(
      <FivePerThousandGuidePage associationName="ASD ZENTRAVO" taxCode="90031460278" clipboard={clipboard} />,
    );

    const card = within(screen.getByTestId('association-card'));
    expect(card.getByText('ASD ZENTRAVO')).toBeTruthy();
    expect(screen.getByTestId('tax-code').props.selectable).toBe(true);

    // The copy finishes asynchronously, so the press sits in an awaited act that lets the promise
    // settle before the clipboard and snack bar are read.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Copia Codice Fiscale'));
    });
    expect(clipboard.text).toBe('90031460278');
    expect(context.snackBar.current).toMatchObject({ text: 'Codice Fiscale copiato', icon: 'check-circle', iconColor: '#22C55E' });
  });

  it('says nothing when the clipboard refuses the copy', async () => {
    const clipboard = new FakeClipboard();
    clipboard.setText = () => Promise.reject(new Error('denied'));
    const { context } = renderInShell(<FivePerThousandGuidePage clipboard={clipboard} />);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Copia Codice Fiscale'));
    });
    expect(context.snackBar.current).toBeNull();
  });

  it('numbers the steps of each section from 1 and writes the tax code into them', () => {
    renderInShell(<FivePerThousandGuidePage associationName="ASD ZENTRAVO" taxCode="90031460278" />);
    expect(screen.getByText('COME DONARE IL 5×1000')).toBeTruthy();
    // Three sections restart at 1, so 1 and 3 appear three times; the section for people who file
    // no return has only three steps, so 4 appears twice.
    expect(screen.getAllByText('1')).toHaveLength(3);
    expect(screen.getAllByText('3')).toHaveLength(3);
    expect(screen.getAllByText('4')).toHaveLength(2);
    expect(screen.getAllByText('Scrivi il Codice Fiscale 90031460278 nello spazio riservato al beneficiario.')).toHaveLength(2);
    expect(
      screen.getByText('Firma il riquadro delle associazioni sportive dilettantistiche e indica il Codice Fiscale 90031460278.'),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Per indicare proprio ASD ZENTRAVO servono sia la firma nel riquadro corretto sia il Codice Fiscale. Nel 5×1000 puoi scegliere un solo beneficiario.',
      ),
    ).toBeTruthy();
  });
});
