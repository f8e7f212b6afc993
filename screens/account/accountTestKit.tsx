// Shared steps of the account screen tests: the app's own routes, the posted bodies, the alerts.
// Each test file mocks '../../platform/http' and '../../platform/alert' as below before using it.
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { navigationRef, openRoute } from '../../shell/navigation';
import RouteTable from '../../shell/RouteTable';
import type { RouteName, RouteParamList } from '../../shell/routes';
import type { AlertButton } from '../../platform/types';

export const httpMock = () => jest.requireMock('../../platform/http') as { postText: jest.Mock };
export const alertMock = () =>
  jest.requireMock('../../platform/alert') as { alerts: { showDialog: jest.Mock; showPlainAlert: jest.Mock } };

/** The app's stack with the login screen at the bottom, as at start. */
export async function renderApp() {
  await render(
    <NavigationContainer ref={navigationRef}>
      <RouteTable />
    </NavigationContainer>,
  );
  await settle();
}

export async function open<R extends Exclude<RouteName, 'Login'>>(name: R, params: RouteParamList[R]) {
  await act(async () => openRoute(navigationRef as never, name, params));
  await settle();
}

/** Store reads, the reply, the 300 ms pause and the fades. */
export const settle = () => act(async () => jest.advanceTimersByTimeAsync(1000));

export const routeNames = () => navigationRef.getRootState()!.routes.map((route) => route.name);
export const routeKey = (name: RouteName) => navigationRef.getRootState()!.routes.find((r) => r.name === name)!.key;

export const dialogs = () => alertMock().alerts.showDialog.mock.calls.map(([title, message]) => [title, message]);
export const lastDialogButtons = (): AlertButton[] => alertMock().alerts.showDialog.mock.lastCall![2];

// The home screen below asks for its news on its own; every other request takes the next answer queued.
const NO_NEWS = JSON.stringify({ statusCode: 200, responseData: [] });
const answers: ({ text: string } | { failure: Error })[] = [];

export function answer(reply: object) {
  answers.push({ text: JSON.stringify(reply) });
}

export function failNextRequest() {
  answers.push({ failure: new TypeError('Failed to fetch') });
}

async function post(_url: string, _headers: unknown, body: string) {
  if ((JSON.parse(body) as { action?: string }).action === 'news_list') return { status: 200, text: NO_NEWS };
  const next = answers.shift();
  if (!next) throw new Error('no answer queued for ' + body.slice(0, 40));
  if ('failure' in next) throw next.failure;
  return { status: 200, text: next.text };
}

const accountCalls = () =>
  httpMock()
    .postText.mock.calls.map((call) => call[2] as string)
    .filter((body) => !body.includes('"action":"news_list"'));
export const sentTexts = (): string[] => accountCalls();
export const sentBodies = (): Record<string, unknown>[] => accountCalls().map((body) => JSON.parse(body));

/** Types into the fields found by their placeholders, on the screen on top. */
export async function fill(values: Record<string, string>) {
  for (const [placeholder, text] of Object.entries(values)) {
    await fireEvent.changeText(topInput(placeholder), text);
  }
}

/** Screens below stay drawn; the one opened last is the one the user sees. */
export function topInput(placeholder: string) {
  const all = screen.getAllByPlaceholderText(placeholder, { includeHiddenElements: true });
  return all[all.length - 1];
}

export async function press(label: string) {
  const all = screen.getAllByRole('button', { name: label, includeHiddenElements: true });
  await fireEvent.press(all[all.length - 1]);
  await settle();
}

export function resetMocks() {
  httpMock().postText.mockReset();
  httpMock().postText.mockImplementation(post);
  answers.length = 0;
  alertMock().alerts.showDialog.mockClear();
  alertMock().alerts.showPlainAlert.mockClear();
}
