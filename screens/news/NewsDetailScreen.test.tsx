/*
 * Opens the detail screen with different route parameters and checks the texts, the fallbacks and
 * what a press on the link does. The browser call is replaced and recorded, so each test can tell
 * an opened link from an ignored one.
 */
import { Linking } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import type { NewsItem } from '../../service/types';
import { renderScreen } from '../../test/app';

/**
 * The cast lets tests pass missing or wrongly typed fields, which the item type would refuse.
 */
async function open(params: Record<string, unknown>) {
  await renderScreen('NewsDetails', params as NewsItem);
}

/**
 * Finds the link by its role, because its label changes with the source.
 */
const link = () => screen.getByRole('link');

beforeEach(() => {
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

test('the five fields as received, the title bar, and the link to the browser', async () => {
  await open({
    title: 'Congress elects',
    description: 'Line one.\n\nLine two, long.',
    date: '18/12/2026',
    image: 'http://127.0.0.1/n1.png',
    source_url: 'https://www.ovela.example/n1',
  });
  expect(screen.getByText('News Detail')).toBeTruthy();
  expect(screen.getByText('Congress elects')).toBeTruthy();
  expect(screen.getByText('18/12/2026')).toBeTruthy();
  expect(screen.getByText('Line one.\n\nLine two, long.')).toBeTruthy();
  expect(screen.getByRole('image', { name: 'Congress elects' })).toBeTruthy();
  await fireEvent.press(link());
  expect(Linking.openURL).toHaveBeenCalledWith('https://www.ovela.example/n1');
});

// In the last row the title is the number 5 and still gives No title: this screen takes only real
// texts, whereas a card in the feed would show the number.
test.each([
  ['absent', {}],
  ['empty', { title: '', description: '', date: '', image: '', source_url: '' }],
  ['not texts', { title: 5, description: null, date: { d: 1 }, image: 7, source_url: ['x'] }],
])('fields that are %s show the fallbacks and the placeholder, and the link does nothing', async (_name, params) => {
  await open(params);
  expect(screen.getByText('No title')).toBeTruthy();
  expect(screen.getByText('NA')).toBeTruthy();
  expect(screen.getByText('No description')).toBeTruthy();
  await fireEvent.press(link());
  expect(Linking.openURL).not.toHaveBeenCalled();
});

// The last entry looks like a web address but has no scheme, so it is treated like the other
// schemes that are not web links: visible, but without effect.
test.each([
  'javascript:alert(1)',
  'file:///etc/passwd',
  'intent://scan#Intent;end',
  'ftp://host/x',
  'www.ovela.example',
])('a source %j is shown but never opened', async (source) => {
  await open({ title: 'T', source_url: source });
  expect(screen.getByText(source)).toBeTruthy();
  await fireEvent.press(link());
  expect(Linking.openURL).not.toHaveBeenCalled();
});
