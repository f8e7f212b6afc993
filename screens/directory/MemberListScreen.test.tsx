/*
 * Renders the member list screen with the HTTP call and the app configuration mocked, and checks
 * what it requests, what its rows show and how it takes failures. `open` mounts the screen for one
 * route and keeps its ref in `list`, `pull` starts a refresh through that ref, and `settle` moves
 * the fake clock on until the reply has been handled. The answer has to be set on `postText`
 * before `open` or `pull`, because mounting already sends a request. The three routes run over the
 * same records, so differences between their rows come from the route alone.
 */
import { createRef } from 'react';
import { Alert, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ScreenProps } from '../../shell/routes';
import MemberListScreen, { UNREADABLE_LIST, type MemberListRoute } from './MemberListScreen';

jest.mock('../../platform/http', () => ({ postText: jest.fn() }));
// Jest lifts these mock calls above the imports, so the factory builds its values itself and
// refers to no constant of this file.
jest.mock('../../service/AppConfig', () => ({
  appConfig: () => ({ serviceEndpointUrl: 'http://127.0.0.1:8080/api/', serviceAccessToken: 'a'.repeat(32) }),
}));
/**
 * This is the same mock object that the screen's own modules import, so an answer set here reaches
 * them.
 */
const { postText } = jest.requireMock('../../platform/http') as { postText: jest.Mock };

/**
 * The records differ in their gaps: the first is complete, the second has an empty title and
 * image, the third has no email key, and the last two have no period.
 */
const EXECUTIVES = [
  {
    id: '1',
    name: 'Amara Nkosi',
    executive_title: 'Party Leader',
    description: 'Leads the party.',
    image: 'http://127.0.0.1/p1.png',
    email: 'leader@ovela.example',
    period_from: '2020',
    period_to: '2024',
  },
  { id: '2', name: 'Joseph Tembo', executive_title: '', description: 'Runs the regions.', image: '', email: '' },
  {
    id: '3',
    name: 'Grace Mwale',
    executive_title: 'Secretary General',
    description: 'Runs the office.',
    image: 'http://127.0.0.1/p3.png',
  },
];

/**
 * The HTTP status here is separate from the `statusCode` inside the body; the body travels as JSON
 * text and still has to be parsed.
 */
const reply = (body: object) => Promise.resolve({ status: 200, text: JSON.stringify(body) });

/**
 * The navigation state holds one route with the same key as the screen's own, such as "MPS-key".
 */
function props(name: MemberListRoute) {
  const key = `${name}-key`;
  const navigation = { dispatch: jest.fn(), getState: () => ({ routes: [{ key }] }) };
  return { navigation, route: { key, name, params: { name } } };
}

let list = createRef<MemberListScreen>();

/**
 * Makes a fresh ref for each mount, so `list` follows the newest screen when a test opens two. The
 * navigation mock is returned for checks on `dispatch`.
 */
async function open(name: MemberListRoute) {
  const p = props(name);
  list = createRef<MemberListScreen>();
  await render(<MemberListScreen ref={list} {...(p as unknown as ScreenProps<'Executive'>)} />);
  return p.navigation;
}

/** The pull gesture's handler, as the list calls it. */
async function pull() {
  // The handler returns nothing, so `act` renders the raised indicator without waiting for the
  // reply; `settle` has to follow.
  await act(async () => list.current!._onRefresh());
}

/** Lets the reply arrive, the overlay fade and the 300 ms pause pass. */
async function settle() {
  await act(async () => {
    // The async form lets promise callbacks run between timers, which a chain of reply, fade and
    // pause needs.
    await jest.advanceTimersByTimeAsync(600);
  });
}

const rows = () => screen.queryAllByTestId('member-row');
const refreshing = () => list.current!.state.refreshing;

beforeEach(() => {
  // The fake clock has to be in place before a screen mounts, or its timers would run on real
  // time.
  jest.useFakeTimers();
  // A reset drops the answer as well as the recorded calls, so call counts start from zero in each
  // test.
  postText.mockReset();
  jest
    .spyOn(Alert, 'alert')
    .mockClear()
    .mockImplementation(() => {});
});

test.each([
  ['Executive', 'Executives', '2'],
  ['MPS', 'Members of Parliament (MPs)', '1'],
  ['PresidentsList', 'Ex-Presidents', '3'],
] as const)('%s: title %j, asks for category %j once, after being shown', async (route, title, category) => {
  postText.mockReturnValue(reply({ statusCode: 200, responseData: EXECUTIVES }));
  await open(route);
  expect(screen.getByRole('heading')).toHaveTextContent(title);
  await settle();
  expect(postText).toHaveBeenCalledTimes(1);
  // The third argument is the request body. It is compared as exact text, so the order of the keys
  // and the quotes around the numbers count too.
  expect(postText.mock.calls[0][2]).toBe(
    `{"method":"user","action":"members_list","page_no":"1","limit":"200","category_id":"${category}"}`,
  );
  expect(rows()).toHaveLength(3);
});

test.each([
  // route, title line shown, period shown
  ['Executive', true, false],
  ['MPS', false, false],
  ['PresidentsList', false, true],
] as const)(
  '%s rows: stripes, the title line only for executives, the period only for former presidents',
  async (route, title, period) => {
    postText.mockReturnValue(reply({ statusCode: 200, responseData: EXECUTIVES }));
    await open(route);
    await settle();
    expect(rows().map((row) => StyleSheet.flatten(row.props.style).backgroundColor)).toEqual([
      '#ffffff',
      '#f3f5f7',
      '#ffffff',
    ]);
    const first = within(rows()[0]);
    expect(first.getByText('Amara Nkosi')).toBeTruthy();
    expect(first.getByText('Leads the party.')).toBeTruthy();
    // `queryByText` gives null for an absent line, so each comparison turns into a boolean to
    // match the table's flag.
    expect(first.queryByText('Party Leader') !== null).toBe(title);
    expect(first.queryByText('2020 - 2024') !== null).toBe(period);
    expect(screen.queryByText('leader@ovela.example')).toBeNull();
    // A screen reader reads the row whole: every line it shows, in order.
    const lines = ['Amara Nkosi', title && 'Party Leader', 'Leads the party.', period && '2020 - 2024'];
    // For Executive the label is "Amara Nkosi, Party Leader, Leads the party."; for PresidentsList
    // it is "Amara Nkosi, Leads the party., 2020 - 2024". A false flag is filtered out before
    // joining.
    expect(screen.getAllByRole('button', { name: lines.filter(Boolean).join(', ') })).toHaveLength(1);
    // An empty title leaves no line: the description follows the name.
    expect(
      within(rows()[1])
        .getAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual(['Joseph Tembo', 'Runs the regions.']);
  },
);

test('"No records available" while there are no rows: before the reply, after an empty one, after a failure', async () => {
  postText.mockReturnValue(reply({ statusCode: 200, responseData: [] }));
  await open('MPS');
  expect(screen.getByText('No records available')).toBeTruthy();
  await settle();
  expect(screen.getByText('No records available')).toBeTruthy();
  // An empty list is a valid answer and raises no alert, unlike the failed connection below.
  expect(Alert.alert).not.toHaveBeenCalled();

  postText.mockRejectedValue(new TypeError('Failed to fetch'));
  await open('Executive');
  await settle();
  expect(screen.getByText('No records available')).toBeTruthy();
  expect(Alert.alert).toHaveBeenCalledWith(
    'Alert',
    'Problem in connecting server. Please check your network connection',
  );
});

// Each case gives a name, the answer to the pull and the expected alert title and message. A null
// answer stands for a rejected request.
test.each([
  [
    'an error status',
    { status: 500, text: JSON.stringify({ statusCode: 401, errorMessage: 'Not now.' }) },
    ['Ovela', 'Not now.'],
  ],
  [
    'a reply that is not a list',
    { status: 200, text: JSON.stringify({ statusCode: 200, responseData: { rows: [] } }) },
    ['Ovela', UNREADABLE_LIST],
  ],
  ['a failed connection', null, ['Alert', 'Problem in connecting server. Please check your network connection']],
])('a pull answered by %s keeps the rows, stops the indicator and tells the member', async (_name, answer, alert) => {
  postText.mockReturnValue(reply({ statusCode: 200, responseData: EXECUTIVES }));
  await open('Executive');
  await settle();
  expect(rows()).toHaveLength(3);

  postText.mockReturnValue(answer ? Promise.resolve(answer) : Promise.reject(new TypeError('offline')));
  await pull();
  // Read between the pull and the reply, this shows that the indicator was really on before it is
  // expected to be off.
  expect(refreshing()).toBe(true);
  await settle();
  expect(postText).toHaveBeenCalledTimes(2);
  expect(refreshing()).toBe(false);
  expect(rows()).toHaveLength(3);
  // The first recorded alert is the pull's, so the successful load before it raised none. The
  // slice leaves out any further arguments, such as buttons.
  expect((Alert.alert as jest.Mock).mock.calls[0].slice(0, 2)).toEqual(alert);
});

test('a pull replaces the rows whole, in the reply order', async () => {
  postText.mockReturnValue(reply({ statusCode: 200, responseData: EXECUTIVES }));
  await open('MPS');
  await settle();
  // The status is text here and a number elsewhere; both have to be accepted. Leaving out the
  // second record shows that old rows are not merged in.
  postText.mockReturnValue(reply({ statusCode: '200', responseData: [EXECUTIVES[2], EXECUTIVES[0]] }));
  await pull();
  await settle();
  expect(rows().map((row) => row.props.accessibilityLabel)).toEqual([
    'Grace Mwale, Runs the office.',
    'Amara Nkosi, Leads the party.',
  ]);
  expect(refreshing()).toBe(false);
});

test('odd records never break a row, and a term with one end reads without "undefined"', async () => {
  // Covers an entry that is no object, a number as name, an object as description, a number as
  // image, and terms with one end or none.
  const odd = [
    null,
    { name: 42, description: { html: '<b>x</b>' }, period_from: '1990' },
    { period_to: '2004', image: 7 },
    { name: 'Both ends missing', period_from: '', period_to: null },
  ];
  postText.mockReturnValue(reply({ statusCode: 200, responseData: odd }));
  await open('PresidentsList');
  await settle();
  expect(rows()).toHaveLength(4);
  expect(screen.getByText('42')).toBeTruthy();
  // Text matching trims the ends by default, so a space after the dash makes no difference.
  expect(screen.getByText('1990 -')).toBeTruthy();
  expect(screen.getByText('- 2004')).toBeTruthy();
  expect(within(rows()[3]).queryByText(/-/)).toBeNull();
  expect(screen.queryByText(/undefined|null|object/)).toBeNull();
});

test('a tap opens the detail with the whole record, and the rows stay', async () => {
  postText.mockReturnValue(reply({ statusCode: 200, responseData: EXECUTIVES }));
  const navigation = await open('Executive');
  await settle();
  await fireEvent.press(screen.getByRole('button', { name: /^Grace Mwale,/ }));
  // The params are compared with the whole record, including the image address that the row does
  // not print.
  expect(navigation.dispatch).toHaveBeenCalledWith(
    expect.objectContaining({ type: 'PUSH', payload: { name: 'PresidentsDetail', params: EXECUTIVES[2] } }),
  );
  expect(rows()).toHaveLength(3);
  expect(postText).toHaveBeenCalledTimes(1);
});
