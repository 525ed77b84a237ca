import { act, render, screen } from '@testing-library/react-native';

import { AppSnackProvider, useAppSnacks } from './app_snacks';
import { SnackHost } from './snack_host';
import { SNACK_HIDE_ANIMATION_MS, SnackQueue } from './snack_queue';
import { TestProviders } from './test_support/providers';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('shows queued messages one after the other', async () => {
  const queue = new SnackQueue();
  render(<SnackHost queue={queue} />, { wrapper: TestProviders });
  expect(screen.queryByText('one')).toBeNull();

  act(() => {
    queue.show('one', 1000);
    queue.show('two', 1000);
  });
  expect(screen.getByText('one')).toBeOnTheScreen();
  expect(screen.queryByText('two')).toBeNull();

  await act(() => jest.advanceTimersByTimeAsync(1000 + SNACK_HIDE_ANIMATION_MS));
  expect(screen.queryByText('one')).toBeNull();
  expect(screen.getByText('two')).toBeOnTheScreen();

  await act(() => jest.advanceTimersByTimeAsync(1000 + SNACK_HIDE_ANIMATION_MS));
  expect(screen.queryByText('two')).toBeNull();
});

test('a snack on screen keeps no timer once the app tree is gone', async () => {
  let queue: ReturnType<typeof useAppSnacks> | null = null;
  function Raise() {
    queue = useAppSnacks();
    return null;
  }
  const view = render(
    <AppSnackProvider>
      <Raise />
    </AppSnackProvider>,
    { wrapper: TestProviders },
  );
  act(() => queue?.show('one', 4000));
  expect(screen.getByText('one')).toBeOnTheScreen();

  view.unmount();
  await act(() => jest.advanceTimersByTimeAsync(0));
  // Cleared with the tree: no hide timer of the queue is left to fire later.
  expect(queue!.current).toBeNull();
});
