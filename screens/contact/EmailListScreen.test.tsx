/*
 * Checks the contact list against a mocked configuration: which rows appear, what a tap hands to
 * the mail composer, and what the user sees when no mail can be written. A tap is followed all the
 * way to the expo-mail-composer functions, and a failure back up to the alert mock. The order
 * inside each screen test matters: configuration first, then rendering, then the tap.
 */
import { StyleSheet } from 'react-native';
import { fireEvent, screen, act } from '@testing-library/react-native';
import * as composer from 'expo-mail-composer';
import * as alert from '../../platform/alert';
import { appConfig } from '../../service/AppConfig';
import { renderScreen } from '../../test/app';
import { TEST_CONFIG } from '../../test/mocks';
import { contactRows } from './EmailListScreen';

jest.mock('../../platform/alert');
jest.mock('../../service/AppConfig');

const MailComposer = jest.mocked(composer);
const alerts = jest.mocked(alert.alerts);

const LABELS = ['For more information', 'For General enquiries', 'For Registration queries', 'For membership queries'];
const ADDRESSES = ['info@party.example', 'ask@party.example', 'join@party.example', 'members@party.example'];

/**
 * The configuration has to be set before rendering, because the screen takes the addresses over
 * when it is created and does not ask again.
 */
async function openList(addresses: string[]) {
  jest.mocked(appConfig).mockReturnValue({ ...TEST_CONFIG, contactAddresses: addresses });
  await renderScreen('EmailList', { name: 'EmailList' });
}

/**
 * The header's back icon is a button as well, so it is filtered out by its label.
 */
const rows = () => screen.getAllByRole('button').filter((row) => row.props.accessibilityLabel !== 'Back');

// Addresses are shown as configured, malformed or not. With one address for four labels the last
// three are filled up with empty text, so their accessibility labels end in a blank.
test.each([
  ['the configured addresses', ADDRESSES, ADDRESSES],
  ['an empty and a malformed address', ['', 'not an address', 'a@b', 'x y@z'], ['', 'not an address', 'a@b', 'x y@z']],
  ['too few addresses', ['only@party.example'], ['only@party.example', '', '', '']],
])('%s: four rows in the fixed order with their labels and stripes', async (_case, configured, shown) => {
  await openList(configured);
  expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(LABELS.map((label, i) => `${label} ${shown[i]}`));
  expect(rows().map((row) => StyleSheet.flatten(row.props.style).backgroundColor)).toEqual([
    '#ffffff',
    '#f3f5f7',
    '#ffffff',
    '#f3f5f7',
  ]);
  for (const label of LABELS) expect(screen.getByText(label)).toBeTruthy();
});

test('a tap on row 3 hands the composer exactly its address and an empty body', async () => {
  await openList(ADDRESSES);
  await fireEvent.press(rows()[2]);
  // The composer is called from a promise chain; this empty step lets the pending parts run before
  // the checks.
  await act(async () => undefined);
  expect(MailComposer.composeAsync.mock.calls).toEqual([[{ recipients: ['join@party.example'], body: '' }]]);
  expect(alerts.showDialog).not.toHaveBeenCalled();
});

// Both faults are set for one call only, after the list is open and before the tap, so they hit
// the composer and leak into no later call.
test.each([
  ['the composer fails', () => MailComposer.composeAsync.mockRejectedValueOnce(new Error('broken'))],
  ['no mail account is set up', () => MailComposer.isAvailableAsync.mockResolvedValueOnce(false)],
])('%s: one "Could not send mail." alert, the list unchanged', async (_case, breakComposer) => {
  await openList(ADDRESSES);
  breakComposer();
  await fireEvent.press(rows()[0]);
  await act(async () => undefined);
  expect(alerts.showDialog.mock.calls).toEqual([['Ovela', 'Could not send mail.', [{ text: 'OK' }]]]);
  expect(rows()).toHaveLength(4);
  expect(screen.getByText('info@party.example')).toBeTruthy();
});

// Five addresses meet four labels: the fifth, "e", is dropped because the rows are mapped from the
// labels.
test('the rows are built from the labels whatever is configured', () => {
  expect(contactRows(['a', 'b', 'c', 'd', 'e'])).toEqual(LABELS.map((name, i) => ({ name, email: 'abcd'[i] })));
});
