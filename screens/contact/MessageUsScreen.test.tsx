/*
 * Runs the message form inside the app, with requests and alerts mocked, from the empty-field
 * checks to the reply. The cases type into the two fields, press SUBMIT and then look at what was
 * posted, which dialogs came up and which routes are left. A reply has to be queued before the
 * press that uses it up.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as alert from '../../platform/alert';
import * as http from '../../platform/http';
import { CONNECTION_FAILURE } from '../../service/requestFlow';
import { renderScreen, routeNames, settle } from '../../test/app';

jest.mock('../../platform/animation');
jest.mock('../../platform/http');
jest.mock('../../platform/alert');

const postText = jest.mocked(http.postText);
const alerts = jest.mocked(alert.alerts);

/**
 * The form opened on top of the app's first screen. The signed-in member's id is stored only then:
 * stored before, it would open the home screen, and its news request, below the form.
 */
async function openForm() {
  await renderScreen('MessageUs', { name: 'MessageUs' });
  await AsyncStorage.setItem('_id', '42');
}

/**
 * Leaves out the buttons, so the comparisons cover the title and the message alone.
 */
const dialogs = () => alerts.showDialog.mock.calls.map(([title, message]) => [title, message]);

async function type(subject: string, description: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('Subject'), subject);
  await fireEvent.changeText(screen.getByPlaceholderText('Description'), description);
}

/**
 * The wait covers the id read, the reply and the closing of the form, which all follow the press
 * asynchronously.
 */
async function submit() {
  await fireEvent.press(screen.getByRole('button', { name: 'SUBMIT' }));
  await settle();
}

/**
 * Each call queues one reply, and replies are used in the order they were queued; a test that
 * submits twice needs two.
 */
function answer(reply: object) {
  postText.mockResolvedValueOnce({ status: 200, text: JSON.stringify(reply) });
}

test.each([
  ['both empty', '', '', 'Please enter subject'],
  ['subject empty', '', 'Some text', 'Please enter subject'],
  ['description empty', 'Hello', '', 'Please enter description'],
])('%s: one alert, nothing sent, no id read', async (_case, subject, description, message) => {
  await openForm();
  const getItem = jest.mocked(AsyncStorage.getItem);
  // Starting the app may read the id too. Clearing the record once the form is open leaves only
  // the reads that the submit causes.
  getItem.mockClear();
  await type(subject, description);
  await submit();
  expect(dialogs()).toEqual([['Ovela', message]]);
  expect(postText).not.toHaveBeenCalled();
  expect(getItem).not.toHaveBeenCalledWith('_id');
});

// Nothing is trimmed or rewritten: blanks count as text and pass the check. The long case is 9,999
// letters and a line break, 10,000 characters together.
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
  // The body is the third argument, and it is compared as text and not as a parsed object, so the
  // order of its keys is pinned as well.
  expect(postText.mock.calls[0][2]).toBe(
    JSON.stringify({ method: 'user', action: 'send_message', id: '42', title: subject, description }),
  );
  expect(dialogs()).toEqual([['Ovela', 'Thank you for writing.']]);
  expect(routeNames()).toEqual(['Login']);
});

// `openForm` stored 42, then 7 replaces it while the form is already open, and 7 is what gets
// sent. Both replies are refusals, which keeps the form and its text in place for the second
// press.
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
  // The status code comes as text here, not as a number, and still has to count as a refusal.
  answer({ statusCode: '404', errorMessage: 'Your account was not found.' });
  await type('Subject line', 'Line one\nLine two');
  await submit();
  expect(dialogs()).toEqual([['Ovela', 'Your account was not found.']]);

  // A post that rejects is reported through `showPlainAlert`, whereas a refusal by the service
  // goes through `showDialog`.
  postText.mockRejectedValueOnce(new TypeError('Failed to fetch'));
  await submit();
  expect(alerts.showPlainAlert).toHaveBeenCalledWith(CONNECTION_FAILURE);

  expect(routeNames()).toEqual(['Login', 'MessageUs']);
  // After two failed attempts both fields still hold what was typed, so the member can send again
  // without retyping.
  expect(screen.getByPlaceholderText('Subject').props.value).toBe('Subject line');
  expect(screen.getByPlaceholderText('Description').props.value).toBe('Line one\nLine two');
});

test('the overlay covers the form while the message is out, and a second tap sends nothing more', async () => {
  await openForm();
  // Keeping the promise's resolve function holds the request open until the test chooses to answer
  // it.
  let reply: (answer: { status: number; text: string }) => void = () => undefined;
  postText.mockReturnValueOnce(new Promise((resolve) => (reply = resolve)));
  await type('S', 'D');
  await fireEvent.press(screen.getByRole('button', { name: 'SUBMIT' }));
  await settle(10);
  expect(screen.getByLabelText('Loading', { includeHiddenElements: true })).toBeTruthy();
  // This press falls while the first request is unanswered. The count must stay at one, and the
  // answer to that single request then closes the form.
  await fireEvent.press(screen.getByRole('button', { name: 'SUBMIT' }));
  await settle(10);
  expect(postText).toHaveBeenCalledTimes(1);
  await act(async () => reply({ status: 200, text: JSON.stringify({ statusCode: 200, responseData: 'Thanks' }) }));
  await settle();
  expect(routeNames()).toEqual(['Login']);
});

test('the back icon closes the form', async () => {
  await openForm();
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await settle();
  expect(routeNames()).toEqual(['Login']);
  expect(postText).not.toHaveBeenCalled();
});
