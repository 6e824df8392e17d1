/*
 * Checks the live verification panel together with the dialog it opens: when a check is offered,
 * when it ends and how the dialog gets closed. renderPanel draws the panel and, above it, the
 * routes on the fake navigator's stack. That stack is drawn only when the tree renders again, so a
 * test calls update after a press that opens or closes a route. Time moves only through tick, on
 * fake timers, and the app's lifecycle changes only through the events a test emits.
 */
import { act, fireEvent, render, type RenderResult } from '@testing-library/react-native';
import { AccessibilityInfo, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { ShellProviders } from '@/testing/renderInShell';
import { createTestViewContext, type TestViewContext } from '@/ui/testing';
import { RouteContext } from '@/ui/viewContext';

import { PassVerificationClock } from './memberPass';
import { PassLiveVerification } from './PassLiveVerification';
import type { PassLiveVerificationProps } from './passLiveVerificationState';

const serverAnswer = new Date('2025-03-05T09:00:00Z'); // 10:00:00 in Rome
// The dots are hidden from accessibility services, so queries must be told to look at them.
const hidden = { includeHiddenElements: true };

/**
 * What a test holds of a rendered panel. removed takes the panel out of the tree while the routes
 * stay, as when the card disappears under an open dialog.
 */
type Panel = {
  view: RenderResult;
  context: TestViewContext;
  /** Renders again with changed inputs, and the navigator's routes as they are now. */
  update(props?: Partial<PassLiveVerificationProps> & { removed?: boolean }): void;
  openDialog(): void;
};

/** The panel with the routes of the fake navigator drawn over it, as the app's navigator would. */
function renderPanel(initial: PassLiveVerificationProps): Panel {
  const context = createTestViewContext();
  // Kept outside tree, so each render reads the latest values.
  let props: PassLiveVerificationProps & { removed?: boolean } = initial;
  const tree = (): React.JSX.Element => (
    <ShellProviders context={context}>
      <>
        {props.removed ? null : <PassLiveVerification clock={props.clock} passable={props.passable} refresh={props.refresh} />}
        {context.navigator.stack.map((route) => (
          <RouteContext.Provider key={route.key} value={route}>
            {route.element}
          </RouteContext.Provider>
        ))}
      </>
    </ShellProviders>
  );
  const view = render(tree());
  const panel: Panel = {
    view,
    context,
    // Changes are merged over the earlier props, so a test names only what differs. Called with
    // nothing, it still renders again and draws the routes as they are now.
    update(next = {}) {
      props = { ...props, ...next };
      view.rerender(tree());
    },
    // The press only puts the route on the stack. The update after it mounts the dialog, and its
    // layout effect then hands the route to the handle.
    openDialog() {
      fireEvent.press(view.getByText('CONTROLLA DAL VIVO'));
      expect(context.navigator.top?.kind).toBe('dialog');
      panel.update();
    },
  };
  return panel;
}

/**
 * act applies the state changes caused by the timers before the next expectation reads the screen.
 */
const tick = (ms = 1000): void => {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
};

// 15:42 UTC is 16:42 in Rome, so a displayed 10:00:00 can only come from the server's answer.
beforeEach(() => {
  // The phone's own clock is deliberately far from the server's.
  jest.useFakeTimers({ now: new Date('2025-03-05T15:42:00Z') });
});

// Real timers come back after each test, so a fake clock can't leak into code that runs later.
afterEach(() => {
  jest.useRealTimers();
});

describe('PassLiveVerification panel', () => {
  // The limit is inclusive: 1 s and then 119 s bring the age to exactly 120 s, and the check is
  // still offered at 10:02:00. One second more ends it.
  it('offers the check until the clock is older than 120 s, then refreshes into a new check', async () => {
    let finishRefresh: () => void = () => undefined;
    // The promise stays open until finishRefresh is called, so the test can look at the panel
    // while the refresh is running.
    const refresh = jest.fn(() => new Promise<void>((resolve) => (finishRefresh = resolve)));
    const panel = renderPanel({ clock: new PassVerificationClock(serverAnswer, 0), passable: true, refresh });
    const { view } = panel;
    expect(view.getByText('CONTROLLO DAL VIVO')).toBeTruthy();
    expect(view.getByTestId('pass-live-verification')).toBeTruthy();
    expect(view.getByTestId('pass-live-time')).toHaveTextContent('10:00:00');
    expect(view.getByText('In Reception mostra l’app aperta e tocca il controllo.')).toBeTruthy();
    expect(view.getByTestId('pass-live-dot-0', hidden)).toHaveStyle({ backgroundColor: '#FFFFFF' });
    // The same query without the hidden option finds nothing, which proves that the dot is kept
    // from screen readers.
    expect(view.queryByTestId('pass-live-dot-0')).toBeNull();

    tick();
    expect(view.getByTestId('pass-live-time')).toHaveTextContent('10:00:01');
    expect(view.getByTestId('pass-live-dot-1', hidden)).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(view.getByTestId('pass-live-dot-0', hidden)).toHaveStyle({ backgroundColor: 'rgba(255, 255, 255, 0.24)' });

    tick(119_000);
    expect(view.getByTestId('pass-live-time')).toHaveTextContent('10:02:00');
    expect(view.getByText('CONTROLLA DAL VIVO')).toBeTruthy();

    tick();
    expect(view.getByText('CONTROLLO DAL VIVO NON DISPONIBILE')).toBeTruthy();
    expect(view.getByText('Aggiorna il pass prima del controllo in Reception.')).toBeTruthy();
    expect(view.queryByTestId('pass-live-time')).toBeNull();

    fireEvent.press(view.getByText('AGGIORNA PASS'));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(view.getByText('AGGIORNAMENTO…')).toBeTruthy();
    // A second press during a running refresh must not start another one, so the count stays at 1.
    fireEvent.press(view.getByText('AGGIORNAMENTO…'));
    expect(refresh).toHaveBeenCalledTimes(1);

    // The async act lets what follows the resolved promise run before the test goes on.
    await act(async () => {
      finishRefresh();
    });
    // In the app the new clock comes from the parent after a refresh, so the test passes it in by
    // hand. 09:05 UTC shows as 10:05:00.
    panel.update({ clock: new PassVerificationClock(new Date('2025-03-05T09:05:00Z'), 0) });
    expect(view.getByText('CONTROLLA DAL VIVO')).toBeTruthy();
    expect(view.getByTestId('pass-live-time')).toHaveTextContent('10:05:00');
  });

  // An age of 3,000,000 turns 10:00:00 into 10:00:03, so the clock's second argument counts
  // microseconds. The phone's time then jumps back by more than twelve hours, yet the display
  // moves on by just the one second of tick: it follows elapsed time, not the wall clock.
  it('keeps the server time when the phone clock is changed', () => {
    const { view } = renderPanel({ clock: new PassVerificationClock(serverAnswer, 3_000_000), passable: true });
    expect(view.getByTestId('pass-live-time')).toHaveTextContent('10:00:03');
    jest.setSystemTime(new Date('2025-03-05T03:00:00Z'));
    tick();
    expect(view.getByTestId('pass-live-time')).toHaveTextContent('10:00:04');
  });

  it('is not available when the verdict does not let the member in, whatever the clock', async () => {
    // This refresh fails, to show that the button comes back with its normal label instead of
    // staying on the busy one.
    const refresh = jest.fn(async () => {
      throw new Error('offline');
    });
    const { view } = renderPanel({ clock: new PassVerificationClock(serverAnswer, 0), passable: false, refresh });
    expect(view.getByText('CONTROLLO DAL VIVO NON DISPONIBILE')).toBeTruthy();
    await act(async () => {
      fireEvent.press(view.getByText('AGGIORNA PASS'));
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(view.getByText('AGGIORNA PASS')).toBeTruthy();
  });

  // Leaving the foreground spoils the current clock for good; coming back does not restore it.
  it('stays not checkable after leaving the foreground until a new clock arrives', () => {
    const panel = renderPanel({ clock: new PassVerificationClock(serverAnswer, 0), passable: true });
    act(() => panel.context.lifecycleSource.emit('inactive'));
    expect(panel.view.getByText('CONTROLLO DAL VIVO NON DISPONIBILE')).toBeTruthy();
    // A clock that arrives while the app is in the background was never seen live.
    const backgroundClock = new PassVerificationClock(serverAnswer, 0);
    panel.update({ clock: backgroundClock });
    act(() => panel.context.lifecycleSource.emit('resumed'));
    // The same object is passed again after the return. It already arrived in the background, so
    // it doesn't count as new.
    panel.update({ clock: backgroundClock, passable: true });
    expect(panel.view.getByText('CONTROLLO DAL VIVO NON DISPONIBILE')).toBeTruthy();
    // Same values but another instance, and the check is offered again: what counts is the
    // object's identity, not the time it holds.
    panel.update({ clock: new PassVerificationClock(serverAnswer, 0) });
    expect(panel.view.getByText('CONTROLLO DAL VIVO')).toBeTruthy();
  });
});

describe('the check dialog', () => {
  it('opens once for two quick taps and counts touches from zero in each dialog', async () => {
    const panel = renderPanel({ clock: new PassVerificationClock(serverAnswer, 0), passable: true });
    const { view, context } = panel;
    // Both presses land before the dialog is drawn, so the panel's state has to remember that one
    // is already open.
    fireEvent.press(view.getByText('CONTROLLA DAL VIVO'));
    fireEvent.press(view.getByText('CONTROLLA DAL VIVO'));
    expect(context.navigator.stack).toHaveLength(1);
    panel.update();

    expect(view.getByText('Controllo in Reception')).toBeTruthy();
    expect(view.getByTestId('pass-live-dialog-time')).toHaveTextContent('10:00:00');
    expect(view.getByText('05/03/2025')).toBeTruthy();
    expect(view.getByText('Tocca il segnale: il numero deve cambiare. L’orologio deve avanzare. Una foto non risponde.')).toBeTruthy();
    expect(view.getByTestId('pass-live-touch')).toHaveTextContent('TOCCO 0');
    for (let i = 0; i < 3; i += 1) fireEvent.press(view.getByTestId('pass-live-touch'));
    expect(view.getByTestId('pass-live-touch')).toHaveTextContent('TOCCO 3');
    expect(view.getByRole('button', { name: 'Segnale dal vivo. Tocco 3. Tocca per cambiare.' })).toBeTruthy();
    tick();
    expect(view.getByTestId('pass-live-dialog-time')).toHaveTextContent('10:00:01');

    await act(async () => {
      fireEvent.press(view.getByText('CHIUDI'));
    });
    expect(context.navigator.stack).toHaveLength(0);
    panel.update();
    expect(view.queryByText('Controllo in Reception')).toBeNull();

    // The second dialog builds its own state, so the three touches of the first are gone.
    panel.openDialog();
    expect(view.getByTestId('pass-live-touch')).toHaveTextContent('TOCCO 0');
  });

  it('turns into the expired notice by itself after 120 s', () => {
    const panel = renderPanel({ clock: new PassVerificationClock(serverAnswer, 0), passable: true });
    panel.openDialog();
    // At exactly 120 s the touch button is still there; the next second replaces it with the
    // notice.
    tick(120_000);
    expect(panel.view.getByTestId('pass-live-touch')).toBeTruthy();
    tick();
    expect(panel.view.getByText('Verifica interrotta o scaduta. Chiudi e aggiorna il pass.')).toBeTruthy();
    expect(panel.view.queryByTestId('pass-live-touch')).toBeNull();
  });

  // Two steps in this order: the notice replaces the live content at once, while the route is
  // still on the stack, and the route goes a moment later. So no live content is left on screen in
  // between.
  it('is closed after the frame when the app leaves the foreground', () => {
    const panel = renderPanel({ clock: new PassVerificationClock(serverAnswer, 0), passable: true });
    panel.openDialog();
    act(() => panel.context.lifecycleSource.emit('paused'));
    expect(panel.view.getByText('Verifica interrotta o scaduta. Chiudi e aggiorna il pass.')).toBeTruthy();
    expect(panel.context.navigator.stack).toHaveLength(1);
    // 20 ms is a little more than one frame at 60 Hz, about 16.7 ms.
    tick(20);
    expect(panel.context.navigator.stack).toHaveLength(0);
    act(() => panel.context.lifecycleSource.emit('resumed'));
    panel.update();
    expect(panel.view.getByText('CONTROLLO DAL VIVO NON DISPONIBILE')).toBeTruthy();
  });

  // The rows are built while the tests are collected, before beforeEach installs the fake timers.
  // That does no harm to the first one: its clock only has to be a different object, and no time
  // is read from it.
  it.each<[string, Partial<PassLiveVerificationProps> & { removed?: boolean }]>([
    ['a new clock', { clock: new PassVerificationClock(serverAnswer, 0) }],
    ['a verdict that is no longer passable', { passable: false }],
    ['the removal of the panel', { removed: true }],
  ])('is closed by %s', (_name, change) => {
    const panel = renderPanel({ clock: new PassVerificationClock(serverAnswer, 0), passable: true });
    panel.openDialog();
    panel.update(change);
    tick(20);
    expect(panel.context.navigator.stack).toHaveLength(0);
  });

  // Without an update after the press the dialog is never mounted, so the handle has no route yet
  // and the close has to wait: the stack still holds 1 after 20 ms. The update mounts the dialog,
  // and the waiting close is carried out as soon as the route is attached.
  it('is closed even when the close was asked before the dialog was on screen', () => {
    const panel = renderPanel({ clock: new PassVerificationClock(serverAnswer, 0), passable: true });
    fireEvent.press(panel.view.getByText('CONTROLLA DAL VIVO'));
    act(() => panel.context.lifecycleSource.emit('paused'));
    tick(20);
    expect(panel.context.navigator.stack).toHaveLength(1);
    panel.update();
    expect(panel.context.navigator.stack).toHaveLength(0);
  });
});

describe('with the system asking for less motion', () => {
  it('keeps the dots still while the clock goes on', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const panel = renderPanel({ clock: new PassVerificationClock(serverAnswer, 0), passable: true, refresh: async () => undefined });
    // The system's answer arrives through a promise. The empty async act lets it reach the
    // component before the dots are read.
    await act(async () => undefined);
    // Reads the flattened colours in order, so two moments can be compared as plain lists.
    const dots = (): string[] =>
      [0, 1, 2, 3].map((index) =>
        String(
          StyleSheet.flatten(panel.view.getByTestId(`pass-live-dot-${index}`, hidden).props.style as StyleProp<ViewStyle>).backgroundColor,
        ),
      );
    const still = dots();
    expect(still).not.toContain('#FFFFFF');
    // Two ticks would otherwise light dot 2; the time reaching 10:00:02 shows that the ticks did
    // arrive.
    tick();
    tick();
    expect(panel.view.getByTestId('pass-live-time')).toHaveTextContent('10:00:02');
    expect(dots()).toEqual(still);
  });
});
