/*
 * Drives a real AppNavigator inside a rendered NavigatorHost and checks when the promise of a push
 * settles, with what, and which routes stay. The container must be ready first: until then a push
 * resolves at once with undefined and adds no route, so mounting waits for the first page. Stack
 * changes run in awaited act calls, which lets the host report the new state and the promise
 * callbacks run before the expectations.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useContext } from 'react';
import { Text } from 'react-native';

import { AppNavigator, type AppRoute } from './navigator';
import { NavigatorHost } from './NavigatorHost';
import { RouteContext } from './viewContext';

async function mountNavigator(): Promise<AppNavigator> {
  const navigator = new AppNavigator();
  render(<NavigatorHost navigator={navigator} first={<Text>primo</Text>} title="Torvak" />);
  await screen.findByText('primo');
  return navigator;
}

describe('AppNavigator', () => {
  it('settles each push with its result when its route goes, whatever removed it', async () => {
    const navigator = await mountNavigator();
    // Starting from 'pending' tells a promise that has not settled from one settled with
    // undefined, which is what popToFirst gives.
    let popped: unknown = 'pending';
    let unwound: unknown = 'pending';
    await act(async () => {
      void navigator.push(<Text>uno</Text>).then((result) => (unwound = result));
      void navigator.push<string>(<Text>due</Text>, { kind: 'dialog' }).then((result) => (popped = result));
    });
    expect(navigator.depth).toBe(3);
    await act(async () => navigator.pop('fatto'));
    expect(popped).toBe('fatto');
    expect(unwound).toBe('pending');
    await act(async () => navigator.popToFirst());
    expect(unwound).toBeUndefined();
    expect(navigator.depth).toBe(1);
  });

  it('settles a route pushed and unwound before any state showed it', async () => {
    const navigator = await mountNavigator();
    let settled = false;
    await act(async () => {
      void navigator.push(<Text>lampo</Text>).then(() => (settled = true));
      // Runs in the same act as the push, so the first state reported may already lack the route.
      // Its entry was stored with the change count n, and the next report raises the count to n +
      // 1, which is enough to settle it.
      navigator.popToFirst();
    });
    expect(settled).toBe(true);
  });

  it('removes a route below the top and keeps the rest', async () => {
    const navigator = await mountNavigator();
    let below: unknown = 'pending';
    let route: AppRoute | null = null;
    function RouteSpy(): React.JSX.Element {
      route = useContext(RouteContext);
      return <Text>sotto</Text>;
    }
    await act(async () => {
      void navigator.push(<RouteSpy />).then((result) => (below = result));
    });
    // A second act, so that RouteSpy has rendered and caught its route before another page covers
    // it.
    await act(async () => {
      void navigator.push(<Text>sopra</Text>);
    });
    expect(route).not.toBeNull();
    // The route is not topmost, so this takes the reset branch, which filters one key out of the
    // state, and not a pop. The cast is needed because the compiler does not see the assignment
    // made inside RouteSpy.
    await act(async () => navigator.remove(route as unknown as AppRoute, 'via'));
    expect(below).toBe('via');
    expect(navigator.depth).toBe(2);
    expect(screen.getByText('sopra')).toBeTruthy();
  });
});

describe('AppNavigator with web addresses', () => {
  it('gives a pushed route its address and builds back, or drops, the routes history returns to', async () => {
    const navigator = new AppNavigator();
    // Kept in a constant because pathOf below compares by identity: an equal element created anew
    // would get no address.
    const payments = <Text>pagamenti</Text>;
    const restored: string[] = [];
    navigator.addresses = {
      pathOf: (element) => (element === payments ? '/payments' : null),
      restore: (path) => {
        restored.push(path);
        return path === '/payments' ? <Text>pagamenti di nuovo</Text> : null;
      },
    };
    render(<NavigatorHost navigator={navigator} first={<Text>primo</Text>} title="Torvak" />);
    await screen.findByText('primo');
    await act(async () => {
      void navigator.push(payments);
      void navigator.push(<Text>finestra</Text>, { kind: 'dialog' });
    });
    expect(navigator.container.getRootState()?.routes.map((route) => route.params)).toEqual([
      undefined,
      { routeKey: expect.any(String), path: '/payments' },
      { routeKey: expect.any(String) },
    ]);

    // Forward after back, or history from before a reload: keys whose elements are gone.
    await act(async () => {
      // None of these keys has a stored entry. 'gone-1' is rebuilt from its path under the same
      // key, 'gone-2' is refused by restore, and 'gone-3' has no path to ask about. The last two
      // are dropped by a second reset, leaving the first route and 'gone-1', hence a depth of 2.
      navigator.container.resetRoot({
        index: 3,
        routes: [
          { name: 'first' },
          { name: 'route', params: { routeKey: 'gone-1', path: '/payments' } },
          { name: 'route', params: { routeKey: 'gone-2', path: '/courses' } },
          { name: 'route', params: { routeKey: 'gone-3' } },
        ],
      });
    });
    expect(await screen.findByText('pagamenti di nuovo')).toBeTruthy();
    expect(restored).toEqual(expect.arrayContaining(['/payments', '/courses']));
    expect(navigator.container.getRootState()?.routes.map((route) => route.params)).toEqual([
      undefined,
      { routeKey: 'gone-1', path: '/payments' },
    ]);
    expect(navigator.depth).toBe(2);
  });
});
