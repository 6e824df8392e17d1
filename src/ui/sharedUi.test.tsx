/*
 * Checks the snack-bar queue by itself, then the bar as the host draws it, and last a Page with a
 * PrimaryButton under the providers they read. The rendered tests use the app's own theme, and the
 * Page test takes its services from a fake context, so no real navigator is needed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Page } from './Page';
import { PrimaryButton } from './PrimaryButton';
import { SnackBarController } from './snackBar';
import { SnackBarHost } from './SnackBarHost';
import { createTestViewContext } from './testing';
import { snackBarBackground, snackBarFills, torvakTheme } from './theme';
import { AppServicesContext, RouteContext } from './viewContext';

/**
 * Merges the styles of the ancestors of the element with this testID; the walk starts at its
 * parent. They are collected from the nearest outward and then reversed, so that Object.assign
 * writes the nearest ancestor last and its value wins over those further out.
 */
function flattenedStyle(testID: string): Record<string, unknown> {
  const styles: unknown[] = [];
  let node = screen.getByTestId(testID).parent;
  while (node) {
    styles.push(node.props.style);
    node = node.parent;
  }
  return Object.assign(
    {},
    ...styles
      .flat(Infinity)
      .filter((style): style is object => typeof style === 'object' && style !== null)
      .reverse(),
  );
}

describe('snack bars', () => {
  it('replaces the current bar with the new one', () => {
    const controller = new SnackBarController();
    controller.showSnackBar({ text: 'prima' });
    controller.showSnackBar({ text: 'in coda' });
    // Drops only the head of the queue and appends at the end: ['prima', 'in coda'] becomes ['in
    // coda', 'nuova']. A bar already waiting is therefore shown before the new one.
    controller.replaceSnackBar({ text: 'nuova', tone: 'error' });
    expect(controller.current?.text).toBe('in coda');
    controller.hideCurrentSnackBar();
    expect(controller.current?.text).toBe('nuova');
  });

  it.each([
    [{ tone: 'error' as const }, snackBarBackground],
    [{ tone: 'error' as const, filled: true }, snackBarFills.error],
    [{ tone: 'success' as const, filled: true }, snackBarFills.success],
  ])('draws %j on %s', (options, background) => {
    const controller = new SnackBarController();
    render(
      <PaperProvider theme={torvakTheme}>
        <SnackBarHost controller={controller} />
      </PaperProvider>,
    );
    // Queued after the host has rendered, so the host has to react to the controller's change; a
    // queue read only at mount would show nothing.
    act(() => void controller.showSnackBar({ text: 'Messaggio', ...options }));
    expect(screen.getByText('Messaggio')).toBeTruthy();
    expect(flattenedStyle('snack-bar').backgroundColor).toBe(background);
  });
});

describe('Page and PrimaryButton', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with hideBackButton %p shows %i back arrows above the first route', (hideBackButton, arrows) => {
    const context = createTestViewContext();
    const onPress = jest.fn();
    render(
      <PaperProvider theme={torvakTheme}>
        <AppServicesContext.Provider value={context}>
          <RouteContext.Provider value={{ key: 'r1', kind: 'page' }}>
            <Page title="Titolo" hideBackButton={hideBackButton} actions={<Text>azione</Text>}>
              <PrimaryButton onPress={onPress} testID="primary">
                PAGA ORA
              </PrimaryButton>
            </Page>
          </RouteContext.Provider>
        </AppServicesContext.Provider>
      </PaperProvider>,
    );
    // The queryAll form returns an empty list when nothing matches, where getAll would throw, so
    // the row expecting 0 can use the same line.
    expect(screen.queryAllByLabelText('Indietro')).toHaveLength(arrows);
    expect(screen.getByText('azione')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'PAGA ORA' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
