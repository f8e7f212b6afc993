/*
 * Opens the history screen inside the test app, with the packed page mocked, and checks the web
 * view's source, height and restrictions and the way back. `message` plays the part of the page by
 * calling the view's `onMessage`, while `webView` and `height` read the tree afresh at each call,
 * so they follow every change.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderScreen, routeNames } from '../../test/app';

jest.mock('../../assets/History.html', () => ({ packed: 'src/History.html' }));

async function openHistory() {
  await renderScreen('History', { name: 'History' });
}

const webView = () => screen.getByTestId('native-webview');
const height = () => StyleSheet.flatten(webView().props.style).height;
const message = (data: string) => act(async () => webView().props.onMessage({ nativeEvent: { data } }));

test('the packed page loads with a loading indicator in a web view 400 high, inside the scrolling page', async () => {
  await openHistory();
  expect(screen.getByRole('heading').props.children).toBe('History');
  expect(webView().props.source).toEqual({ packed: 'src/History.html' });
  expect(webView().props.startInLoadingState).toBe(true);
  expect(height()).toBe(400);
  const page = screen.getByTestId('history-page');
  expect(page.type).toBe('RCTScrollView');
  expect(within(page).getByTestId('native-webview')).toBeTruthy();
});

test('the web view takes the height its page reports and ignores any other message', async () => {
  await openHistory();
  await message('3120');
  expect(height()).toBe(3120);
  // "1e6" would pass a plain number conversion, yet only bare digits above zero count. Junk must
  // also not bring back the initial 400.
  for (const junk of ['hello', '-1', '0', '1e6', '{"height":9}']) {
    await message(junk);
    expect(height()).toBe(3120);
  }
  // A later report may shrink the view too, here from 3120 to 2900.
  await message('2900');
  expect(height()).toBe(2900);
});

test('the page gets no file access beyond itself and does not scroll inside', async () => {
  await openHistory();
  expect(webView().props).toMatchObject({
    scrollEnabled: false,
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
  });
  // Without a script that posts to the native side, no height would ever arrive.
  expect(webView().props.injectedJavaScript).toContain('ReactNativeWebView.postMessage');
});

test('the back icon goes back from this screen', async () => {
  await openHistory();
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(routeNames()).toEqual(['Login']);
});
