/*
 * Checks that `useRouteParams` gives a view the parameters of the route entry supplied by the
 * surrounding `RouteContext`.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppNavigator } from '@quorvel/shared/misc/navigator';
import { RouteContext } from '@quorvel/shared/widgets/ui_context';
import { useRouteParams } from './route_params';

afterEach(cleanup);

function Show() {
  const params = useRouteParams();
  // Printed as JSON, so the test can find the text by a key and parse it back.
  return <p>{JSON.stringify(params)}</p>;
}

it('a view reads the parameters of its own route', () => {
  const navigator = new AppNavigator();
  // Two path parameters and a query parameter end up in one object.
  void navigator.pushNamed('/order/h1/o2?from=push');
  const entry = navigator.top;
  render(
    <RouteContext.Provider value={{ entry, handle: entry.handle }}>
      <Show />
    </RouteContext.Provider>,
  );
  expect(JSON.parse(screen.getByText(/clientOrderHeaderId/).textContent!)).toEqual({ clientOrderHeaderId: 'h1', clientOrderId: 'o2', from: 'push' });
});
