/*
 * Opens the detail page with full, partial and malformed records and reads it back as a list of
 * lines, which checks wording, order and absent lines in one comparison. The mail tests follow a
 * tap down to expo-mail-composer and, on failure, up to the native alert. `Alert.alert` is
 * replaced before each test, so its calls are recorded and no dialog opens.
 */
import { Alert } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import * as MailComposer from 'expo-mail-composer';
import type { MemberRecord } from '../../service/types';
import { renderScreen, settle } from '../../test/app';

async function open(params: MemberRecord) {
  await renderScreen('PresidentsDetail', params);
}

/** The page's lines, top to bottom, as the member reads them. */
function lines(): string[] {
  // The pattern takes texts with at least one character; the header's own title is then dropped,
  // which leaves the page's content.
  return screen
    .getAllByText(/./)
    .map((text) => String(text.props.children))
    .filter((text) => text !== 'Details');
}

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

/**
 * The base record: most cases spread it and override just the fields they are about.
 */
const FULL = {
  name: 'Catherine Kabwe',
  executive_title: 'Party Leader',
  period_from: '2004',
  period_to: '2011',
  email: 'c.kabwe@ovela.example',
  description: 'The first woman president.',
  image: 'http://127.0.0.1/p8.png',
  id: '9',
};

// The start decides about the period: an end of 2011 without a start gives "NA", while a start
// alone gives "2004 - ". Years given as numbers are accepted and become "1996 - 2004", whereas
// null, a list or an object counts as a missing field.
test.each<[string, MemberRecord, string[]]>([
  [
    'a full record',
    FULL,
    ['Catherine Kabwe', 'Party Leader', '2004 - 2011', 'c.kabwe@ovela.example', 'The first woman president.'],
  ],
  [
    'no title, no e-mail',
    { ...FULL, executive_title: '', email: '' },
    ['Catherine Kabwe', '2004 - 2011', 'The first woman president.'],
  ],
  [
    'no start of term, though an end',
    { ...FULL, period_from: '', executive_title: undefined },
    ['Catherine Kabwe', 'NA', 'c.kabwe@ovela.example', 'The first woman president.'],
  ],
  [
    'a start of term alone',
    { ...FULL, period_to: undefined },
    ['Catherine Kabwe', 'Party Leader', '2004 - ', 'c.kabwe@ovela.example', 'The first woman president.'],
  ],
  ['nothing at all', {}, ['Name not availbale', 'NA', 'Description not availbale']],
  [
    'fields that are not text',
    { name: null, description: ['x'], email: {}, period_from: 1996, period_to: 2004 } as unknown as MemberRecord,
    ['Name not availbale', '1996 - 2004', 'Description not availbale'],
  ],
])('%s', async (_name, record, expected) => {
  await open(record);
  expect(screen.getByRole('heading')).toHaveTextContent('Details');
  expect(lines()).toEqual(expected);
  expect(screen.getByTestId('detail-separator')).toBeTruthy();
});

test('a tap on the address opens the composer for that one person with an empty body', async () => {
  // The whole text has to arrive as one recipient, character for character, with nothing split off
  // at the question mark.
  await open({ ...FULL, email: 'a@b.org?cc=x@y.org' });
  await fireEvent.press(screen.getByRole('link', { name: 'a@b.org?cc=x@y.org' }));
  expect(MailComposer.composeAsync).toHaveBeenCalledWith({ recipients: ['a@b.org?cc=x@y.org'], body: '' });
  await settle();
  // Counted again after the wait, so a late second call would show up.
  expect(MailComposer.composeAsync).toHaveBeenCalledTimes(1);
  expect(Alert.alert).not.toHaveBeenCalled();
});

test('a composer that fails shows "Could not send mail." and leaves the page as it was', async () => {
  jest.mocked(MailComposer.composeAsync).mockRejectedValueOnce(new Error('no account'));
  await open(FULL);
  // Taken before the tap, so the page after the failure can be compared with it line by line.
  const before = lines();
  await fireEvent.press(screen.getByRole('link', { name: FULL.email }));
  await settle();
  expect(Alert.alert).toHaveBeenCalledWith('Ovela', 'Could not send mail.', [{ text: 'OK' }], { cancelable: false });
  expect(lines()).toEqual(before);
});
