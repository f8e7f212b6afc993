/*
 * Drives the password reset form inside the whole app instead of drawing it alone: a helper starts
 * on the login screen, types an address there and opens the form above it. A test then prepares a
 * service answer or a failure, presses the button and compares the dialogs, the sent bodies and
 * the route stack. The login screen stays mounted underneath, so two inputs with the placeholder
 * "Email" exist at once and have to be told apart. The last test turns to the login screen itself
 * and works its controls through accessibility roles and actions.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { CONNECTION_FAILURE } from '../../service/requestFlow';
import {
  alertMock,
  answer,
  dialogs,
  fill,
  failNextRequest,
  open,
  press,
  renderApp,
  resetMocks,
  routeNames,
  sentBodies,
  sentTexts,
  topInput,
} from './accountTestKit';

// Jest hoists these calls above the imports, so the screens load the replacements although the
// calls stand lower down.
jest.mock('../../platform/animation', () => ({ USE_NATIVE_DRIVER: false }));
jest.mock('../../platform/http', () => ({ postText: jest.fn() }));
jest.mock('../../platform/alert', () => ({
  alerts: { showDialog: jest.fn(), showPlainAlert: jest.fn() },
  AlertHost: () => null,
}));

async function openForgotPassword() {
  await renderApp();
  // This address is a marker: the success test reads it back to prove that the form above left the
  // login field alone.
  await fill({ Email: 'typed.on.login@ovela.org' });
  await open('ForgotPassword', { name: 'ForgotPassword' });
}

/**
 * Index 0 is the login screen's input, as the lower screen comes first in the tree. Hidden
 * elements are included because a covered screen can count as hidden.
 */
const loginEmail = () => topInputOf(0);
function topInputOf(index: number) {
  const { screen } = jest.requireActual(
    '@testing-library/react-native',
  ) as typeof import('@testing-library/react-native');
  return screen.getAllByPlaceholderText('Email', { includeHiddenElements: true })[index];
}

beforeEach(async () => {
  jest.useFakeTimers();
  resetMocks();
  await AsyncStorage.clear();
});

test.each([
  ['an empty field', '', 'Please enter email'],
  ['a blank before the address', ' member@ovela.org', 'Please enter valid email address'],
  ['a blank after the address', 'member@ovela.org ', 'Please enter valid email address'],
  ['no dot in the domain', 'member@ovela', 'Please enter valid email address'],
])('%s: one alert, nothing sent', async (_case, email, message) => {
  await openForgotPassword();
  await fill({ Email: email });
  await press('SUBMIT');
  expect(dialogs()).toEqual([['Ovela', message]]);
  expect(sentBodies()).toEqual([]);
});

test("success closes at once with the service's text over the login screen, whose fields are untouched", async () => {
  await openForgotPassword();
  answer({ statusCode: 200, responseData: 'If an account exists, a link is on its way.' });
  await fill({ Email: 'Member@Ovela.org' });
  await press('SUBMIT');
  // Comparing the raw text pins the key order as well as the letter case, which goes out as typed.
  expect(sentTexts()).toEqual([
    JSON.stringify({ method: 'user', action: 'forgotpassword', email: 'Member@Ovela.org' }),
  ]);
  expect(dialogs()).toEqual([['Ovela', 'If an account exists, a link is on its way.']]);
  expect(routeNames()).toEqual(['Login']);
  expect(loginEmail().props.value).toBe('typed.on.login@ovela.org');
  await open('ForgotPassword', { name: 'ForgotPassword' });
  expect(topInput('Email').props.value).toBe('');
});

test('a refusal shows the service text, a connection failure its alert; the address stays for correction', async () => {
  await openForgotPassword();
  answer({ statusCode: 400, errorMessage: 'Please enter valid email address' });
  await fill({ Email: 'member@ovela.org' });
  await press('SUBMIT');
  expect(dialogs()).toEqual([['Ovela', 'Please enter valid email address']]);
  failNextRequest();
  // Nothing is filled in again, so this second request can go out only because the refusal left
  // the address in the field.
  await press('SUBMIT');
  expect(alertMock().alerts.showPlainAlert).toHaveBeenCalledWith(CONNECTION_FAILURE);
  expect(routeNames()).toEqual(['Login', 'ForgotPassword']);
  expect(topInput('Email').props.value).toBe('member@ovela.org');
});

test('the back icon returns to the login screen', async () => {
  await openForgotPassword();
  await press('Back');
  expect(routeNames()).toEqual(['Login']);
  expect(sentBodies()).toEqual([]);
});

test('the login screen announces its controls: the box says whether it is ticked, the link and buttons take the activate action', async () => {
  await renderApp();
  const { act, fireEvent, screen } = jest.requireActual(
    '@testing-library/react-native',
  ) as typeof import('@testing-library/react-native');
  // Advancing the clock inside act lets timers and promise callbacks run, with their redraws,
  // before the routes are read.
  const settle = () => act(async () => jest.advanceTimersByTimeAsync(1000));
  const activate = (element: unknown) =>
    fireEvent(element as never, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
  // The query is a check in itself: getByRole throws unless the box is unticked at this point.
  await activate(screen.getByRole('checkbox', { name: 'Remember Me', checked: false }));
  expect(screen.getByRole('checkbox', { name: 'Remember Me', checked: true })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'LOGIN' })).toBeTruthy();
  await activate(screen.getByRole('button', { name: 'Forgot Password' }));
  await settle();
  expect(routeNames()).toEqual(['Login', 'ForgotPassword']);
  expect(screen.getByRole('heading', { name: 'Forgot Password' })).toBeTruthy();
  await activate(screen.getByRole('button', { name: 'Back' }));
  await settle();
  await activate(screen.getByRole('link', { name: 'Sign Up' }));
  await settle();
  expect(routeNames()).toEqual(['Login', 'Register']);
});
