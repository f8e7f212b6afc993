/*
 * Renders the PDF viewer on its own with handmade route props, and drives it by calling the
 * callbacks it passes to the native PDF view. Alerts and `goBackFrom` are mocked, so the tests can
 * read the error text and the route key they receive. `position` reads the page and the count from
 * the text meant for screen readers, which is where the screen puts them.
 */
import type { ComponentProps } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import PdfViewerScreen from './PdfViewerScreen';

jest.mock('../../platform/alert', () => ({
  alerts: { showDialog: jest.fn(), showPlainAlert: jest.fn() },
  AlertHost: () => null,
}));
// The rest of the navigation module stays real; only the step back is replaced.
jest.mock('../../shell/navigation', () => ({ ...jest.requireActual('../../shell/navigation'), goBackFrom: jest.fn() }));

const { alerts } = jest.requireMock('../../platform/alert') as {
  alerts: { showDialog: jest.Mock; showPlainAlert: jest.Mock };
};
const { goBackFrom } = jest.requireMock('../../shell/navigation') as { goBackFrom: jest.Mock };

const FILE = { uri: 'bundle-assets://M2012.pdf' };

/**
 * `file` is of unknown type because a document may be a URI object or the number of a packed
 * asset.
 */
async function openViewer(name = 'Manifesto 2012', file: unknown = FILE) {
  const props = { route: { key: 'PdfViewer-1', name: 'PdfViewer', params: { name, file } }, navigation: {} };
  await render(<PdfViewerScreen {...(props as unknown as ComponentProps<typeof PdfViewerScreen>)} />);
}

const pdf = () => screen.getByTestId('native-pdf');
/** The page and page count that the viewer reads out, "Page 3 of 10". */
const position = () => {
  // If the text does not match, both values become NaN and the comparison fails, instead of the
  // helper throwing.
  const [, page, count] = /^Page (\d+) of (\d+)$/.exec(screen.getByTestId('pdf-position').props.children) ?? [];
  return [Number(page), Number(count)];
};

beforeEach(() => {
  alerts.showPlainAlert.mockClear();
  alerts.showDialog.mockClear();
});

test.each(['Constitution', 'Manifesto 2008', 'Manifesto 2012', 'Manifesto 2016'])(
  'the title bar shows %j verbatim',
  async (name) => {
    await openViewer(name);
    expect(screen.getByRole('heading').props.children).toBe(name);
  },
);

test('the PDF view gets the file, page 1 and the vertical layout', async () => {
  const packed = 17;
  await openViewer('Constitution', packed);
  expect(pdf().props).toMatchObject({ source: packed, page: 1, horizontal: false, trustAllCerts: false });
});

test('page and page count start at 1 and follow the view reports', async () => {
  await openViewer();
  expect(position()).toEqual([1, 1]);
  await act(async () => pdf().props.onLoadComplete(12, '/path', { width: 595, height: 842 }));
  expect(position()).toEqual([1, 12]);
  await act(async () => pdf().props.onPageChanged(7, 12));
  expect(position()).toEqual([7, 12]);
  // The reported page feeds only the read-out text. The prop stays at 1, so the view is not
  // steered by its own reports.
  expect(pdf().props.page).toBe(1);
});

test('a new viewer of the same document starts at page 1 again', async () => {
  await openViewer();
  await act(async () => pdf().props.onPageChanged(3, 3));
  // Unmounting discards the state, so page 3 cannot carry over to the next viewer.
  await screen.unmount();
  await openViewer();
  expect(position()).toEqual([1, 1]);
  expect(pdf().props.page).toBe(1);
});

/**
 * `status` is an extra property of the error and has to survive into the alert text next to name
 * and message.
 */
const failure = Object.assign(new Error('Unexpected server response (404)'), { status: 404 });
failure.name = 'ResponseException';

// Each case pairs an error with the record expected in the alert. Undefined becomes null, because
// JSON has no text for undefined.
test.each([
  [new Error('no pdf source!'), { name: 'Error', message: 'no pdf source!' }],
  [failure, { name: 'ResponseException', message: 'Unexpected server response (404)', status: 404 }],
  [{ message: 'cannot open' }, { message: 'cannot open' }],
  ['damaged file', 'damaged file'],
  [undefined, null],
])('the error %p shows the plain alert with its JSON text, and the screen stays', async (error, record) => {
  await openViewer();
  await act(async () => pdf().props.onError(error));
  expect(alerts.showPlainAlert).toHaveBeenCalledTimes(1);
  const text = alerts.showPlainAlert.mock.calls[0][0] as string;
  // Parsed before comparing, so the order of the keys does not matter.
  expect(JSON.parse(text)).toEqual(record);
  expect(alerts.showDialog).not.toHaveBeenCalled();
  expect(screen.getByRole('heading').props.children).toBe('Manifesto 2012');
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(goBackFrom).toHaveBeenLastCalledWith('PdfViewer-1');
});
