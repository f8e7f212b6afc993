// Shared steps of the account screen tests: the posted bodies and the alerts.
// Each test file switches on the mocks of '../../platform/http' and '../../platform/alert'.
import { postText } from '../platform/http';
import { alerts } from '../platform/alert';
import type { AlertButton } from '../platform/types';

export { fill, open, press, renderApp, routeKey, routeNames, settle, topInput } from './app';

export const alertMock = () => ({ alerts: jest.mocked(alerts) });
export const dialogs = () => jest.mocked(alerts.showDialog).mock.calls.map(([title, message]) => [title, message]);
export const lastDialogButtons = (): AlertButton[] => jest.mocked(alerts.showDialog).mock.lastCall![2];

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
  jest
    .mocked(postText)
    .mock.calls.map((call) => call[2])
    .filter((body) => !body.includes('"action":"news_list"'));
export const sentTexts = (): string[] => accountCalls();
export const sentBodies = (): Record<string, unknown>[] => accountCalls().map((body) => JSON.parse(body));

beforeEach(() => {
  answers.length = 0;
  jest.mocked(postText).mockImplementation(post);
});
