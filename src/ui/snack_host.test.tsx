import { act, render, screen } from '@testing-library/react-native';

import { SnackHost } from './snack_host';
import { SnackQueue } from './snack_queue';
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

  await act(() => jest.advanceTimersByTimeAsync(1250));
  expect(screen.queryByText('one')).toBeNull();
  expect(screen.getByText('two')).toBeOnTheScreen();

  await act(() => jest.advanceTimersByTimeAsync(1250));
  expect(screen.queryByText('two')).toBeNull();
});
