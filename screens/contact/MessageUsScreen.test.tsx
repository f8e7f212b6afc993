import { Text } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { navigationRef, openRoute } from '../../shell/navigation';
import { CONNECTION_FAILURE } from '../../service/requestFlow';
import MessageUsScreen from './MessageUsScreen';

jest.mock('../../platform/animation', () => ({ USE_NATIVE_DRIVER: false }));
jest.mock('../../platform/http', () => ({ postText: jest.fn() }));
jest.mock('../../platform/alert', () => ({
  alerts: { showDialog: jest.fn(), showPlainAlert: jest.fn() },
  AlertHost: () => null,
}));

const { postText } = jest.requireMock('../../platform/http') as { postText: jest.Mock };
const { alerts } = jest.requireMock('../../platform/alert') as {
  alerts: { showDialog: jest.Mock; showPlainAlert: jest.Mock };
};

const Stack = createStackNavigator();
const Home = () => <Text>home screen</Text>;

/** The home screen with the form opened on top of it, as the side menu does. */
async function openForm() {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Menu" component={Home} />
        <Stack.Screen name="MessageUs" component={MessageUsScreen as never} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => openRoute(navigationRef as never, 'MessageUs', { name: 'MessageUs' }));
}

const routeNames = () => navigationRef.getRootState()!.routes.map((route) => route.name);
const dialogs = () => alerts.showDialog.mock.calls.map(([title, message]) => [title, message]);

async function type(subject: string, description: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('Subject'), subject);
  await fireEvent.changeText(screen.getByPlaceholderText('Description'), description);
}

async function submit() {
  await fireEvent.press(screen.getByRole('button', { name: 'SUBMIT' }));
  // The stored id, the reply, the 300 ms pause and the fades.
  await act(async () => jest.advanceTimersByTimeAsync(1000));
}

function answer(reply: object) {
  postText.mockResolvedValueOnce({ status: 200, text: JSON.stringify(reply) });
}

beforeEach(async () => {
  jest.useFakeTimers();
  postText.mockReset();
  alerts.showDialog.mockClear();
  alerts.showPlainAlert.mockClear();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('_id', '42');
});

test.each([
  ['both empty', '', '', 'Please enter subject'],
  ['subject empty', '', 'Some text', 'Please enter subject'],
  ['description empty', 'Hello', '', 'Please enter description'],
])('%s: one alert, nothing sent, no id read', async (_case, subject, description, message) => {
  await openForm();
  const getItem = AsyncStorage.getItem as jest.Mock;
  getItem.mockClear();
  await type(subject, description);
  await submit();
  expect(dialogs()).toEqual([['Ovela', message]]);
  expect(postText).not.toHaveBeenCalled();
  expect(getItem).not.toHaveBeenCalledWith('_id');
});

test.each([
  ['several lines', 'Roads', 'First line\nsecond line\n\nfourth'],
  ['blanks only', '   ', ' \n '],
  ['quotes and emoji', 'He said "hi" \\ 👋', 'Quoted "text", \'single\' and 🇬🇭 flags'],
  ['10,000 characters', 'Long', 'x'.repeat(9_999) + '\n'],
])('%s: sent exactly as typed with the stored id, thanked, and closed at once', async (_case, subject, description) => {
  await openForm();
  answer({ statusCode: 200, responseData: 'Thank you for writing.' });
  await type(subject, description);
  await submit();
  expect(postText).toHaveBeenCalledTimes(1);
  expect(postText.mock.calls[0][2]).toBe(
    JSON.stringify({ method: 'user', action: 'send_message', id: '42', title: subject, description }),
  );
  expect(dialogs()).toEqual([['Ovela', 'Thank you for writing.']]);
  expect(routeNames()).toEqual(['Menu']);
});

test('the id is the one stored at the moment of sending, null when none is stored', async () => {
  await openForm();
  await AsyncStorage.setItem('_id', '7');
  answer({ statusCode: 401, errorMessage: 'No.' });
  await type('A', 'B');
  await submit();
  await AsyncStorage.removeItem('_id');
  answer({ statusCode: 401, errorMessage: 'No.' });
  await submit();
  expect(postText.mock.calls.map((call) => JSON.parse(call[2]).id)).toEqual(['7', null]);
});

test('a refusal shows the service text and keeps the form; a connection failure gives its alert', async () => {
  await openForm();
  answer({ statusCode: '404', errorMessage: 'Your account was not found.' });
  await type('Subject line', 'Line one\nLine two');
  await submit();
  expect(dialogs()).toEqual([['Ovela', 'Your account was not found.']]);

  postText.mockRejectedValueOnce(new TypeError('Failed to fetch'));
  await submit();
  expect(alerts.showPlainAlert).toHaveBeenCalledWith(CONNECTION_FAILURE);

  expect(routeNames()).toEqual(['Menu', 'MessageUs']);
  expect(screen.getByPlaceholderText('Subject').props.value).toBe('Subject line');
  expect(screen.getByPlaceholderText('Description').props.value).toBe('Line one\nLine two');
});

test('the overlay covers the form while the message is out, and a second tap sends nothing more', async () => {
  await openForm();
  let reply: (answer: { status: number; text: string }) => void = () => undefined;
  postText.mockReturnValueOnce(new Promise((resolve) => (reply = resolve)));
  await type('S', 'D');
  await fireEvent.press(screen.getByRole('button', { name: 'SUBMIT' }));
  await act(async () => jest.advanceTimersByTimeAsync(10));
  expect(screen.getByLabelText('Loading', { includeHiddenElements: true })).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'SUBMIT' }));
  await act(async () => jest.advanceTimersByTimeAsync(10));
  expect(postText).toHaveBeenCalledTimes(1);
  await act(async () => reply({ status: 200, text: JSON.stringify({ statusCode: 200, responseData: 'Thanks' }) }));
  await act(async () => jest.advanceTimersByTimeAsync(1000));
  expect(routeNames()).toEqual(['Menu']);
});

test('the back icon closes the form', async () => {
  await openForm();
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await act(async () => jest.advanceTimersByTimeAsync(1000));
  expect(routeNames()).toEqual(['Menu']);
  expect(postText).not.toHaveBeenCalled();
});
