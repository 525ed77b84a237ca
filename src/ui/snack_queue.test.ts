import { SNACK_HIDE_ANIMATION_MS as HIDE_MS, SNACK_SHOWN_MS, SnackQueue } from './snack_queue';

function shownText(queue: SnackQueue): string | null {
  return queue.visible ? (queue.current?.message ?? null) : null;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a second snack waits for the first to time out and finish hiding', async () => {
  const queue = new SnackQueue();
  queue.show('first');
  queue.show('second', 1000);
  expect(shownText(queue)).toBe('first');

  await jest.advanceTimersByTimeAsync(SNACK_SHOWN_MS - 1);
  expect(shownText(queue)).toBe('first');
  await jest.advanceTimersByTimeAsync(1);
  // Hiding: still the first message, so the bar animates out with its own text.
  expect(queue.visible).toBe(false);
  expect(queue.current?.message).toBe('first');

  await jest.advanceTimersByTimeAsync(HIDE_MS - 1);
  expect(shownText(queue)).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  expect(shownText(queue)).toBe('second');

  await jest.advanceTimersByTimeAsync(1000 + HIDE_MS);
  expect(queue.current).toBeNull();
});

test('a snack shown during the hide animation still waits for it', async () => {
  const queue = new SnackQueue();
  queue.show('first', 100);
  await jest.advanceTimersByTimeAsync(200);
  queue.show('late');
  await jest.advanceTimersByTimeAsync(HIDE_MS - 101);
  expect(shownText(queue)).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  expect(shownText(queue)).toBe('late');
});

test('dismiss hides early and lets the next follow; dismissing while hiding skips nothing', async () => {
  const queue = new SnackQueue();
  queue.show('a');
  queue.show('b');
  queue.show('c');
  await jest.advanceTimersByTimeAsync(10);
  queue.dismiss();
  expect(queue.visible).toBe(false);
  queue.dismiss();
  await jest.advanceTimersByTimeAsync(HIDE_MS);
  expect(shownText(queue)).toBe('b');
  // b keeps its full time: the dismissed snack's timer is gone.
  await jest.advanceTimersByTimeAsync(SNACK_SHOWN_MS - 1);
  expect(shownText(queue)).toBe('b');
});

test('listeners hear each change until they unsubscribe', async () => {
  const queue = new SnackQueue();
  const listener = jest.fn();
  const unsubscribe = queue.subscribe(listener);
  const before = queue.getVersion();
  queue.show('x', 100);
  expect(listener).toHaveBeenCalledTimes(1);
  expect(queue.getVersion()).not.toBe(before);
  unsubscribe();
  await jest.advanceTimersByTimeAsync(1000);
  expect(listener).toHaveBeenCalledTimes(1);
});

test('clear drops the shown and the waiting snacks and their timers', async () => {
  const queue = new SnackQueue();
  queue.show('a');
  queue.show('b');
  queue.clear();
  expect(queue.current).toBeNull();
  expect(jest.getTimerCount()).toBe(0);
  queue.show('c');
  expect(shownText(queue)).toBe('c');
});
