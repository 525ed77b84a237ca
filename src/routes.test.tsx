import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { setDevLogSink, type DevLogRecord } from './core/platform/dev_log';
import { lazyScreen } from './routes';

function Loaded() {
  return <Text>loaded screen</Text>;
}

/** A load whose promise the test settles. */
function controlledLoad() {
  const pending: { resolve: (c: typeof Loaded) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<typeof Loaded>((resolve, reject) => pending.push({ resolve, reject })),
  );
  return { load, pending };
}

describe('lazyScreen', () => {
  test('shows the placeholder until the code is in, then the screen; later openings draw at once', async () => {
    const { load, pending } = controlledLoad();
    const Screen = lazyScreen(load);
    const first = render(<Screen />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => pending[0].resolve(Loaded));
    expect(screen.getByText('loaded screen')).toBeTruthy();
    first.unmount();

    render(<Screen />);
    expect(screen.getByText('loaded screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load leaves the placeholder, logs why, and the next opening loads again', async () => {
    const records: DevLogRecord[] = [];
    const previous = setDevLogSink((record) => records.push(record));
    const { load, pending } = controlledLoad();
    const Screen = lazyScreen(load);
    const first = render(<Screen />);
    try {
      await act(async () => pending[0].reject(new Error('chunk not found')));
    } finally {
      setDevLogSink(previous);
    }
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(records.map((record) => String(record.error))).toEqual(['Error: chunk not found']);
    first.unmount();

    render(<Screen />);
    await act(async () => pending[1].resolve(Loaded));
    expect(screen.getByText('loaded screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

test("the start's modules hold none of the package and support screens' code or texts", () => {
  const loaded: string[] = [];
  const later = [
    './texts/support_texts',
    './features/support/support_legal_page',
    './features/package/package_route',
  ];
  jest.isolateModules(() => {
    for (const path of later) {
      jest.doMock(path, () => {
        loaded.push(path);
        return {};
      });
    }
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./main');
  });
  for (const path of later) jest.dontMock(path);
  expect(loaded).toEqual([]);
});
