/*
 * Checks the drawer menu as a screen reader would meet it: the buttons in order, with their labels
 * and their open or closed state. Each test renders a fresh panel, presses rows by label and,
 * where order matters, compares the whole list of labels, so that a misplaced row fails just as a
 * missing one does. A mock callback records the keys that reach the parent.
 */
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import SideMenuPanel from './SideMenuPanel';

const ABOUT = ['History', 'Constitution', 'Manifestos'];
const CONTACT = ['Message Us', 'Email', 'Website Details'];
const ALWAYS = [
  'About Ovela',
  'Executives',
  'Members of Parliament (MPs)',
  'Ex-Presidents',
  'News',
  'Contact Us',
  'Settings',
];

const rows = () => screen.getAllByRole('button').map((row) => row.props.accessibilityLabel as string);
const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function renderPanel() {
  const onItemSelected = jest.fn();
  await render(<SideMenuPanel onItemSelected={onItemSelected} />);
  return onItemSelected;
}

test('the header, then seven rows with both groups closed', async () => {
  await renderPanel();
  expect(screen.getByText('Ovela')).toBeTruthy();
  expect(rows()).toEqual(ALWAYS);
});

test('the groups open and close, at most one at a time, and their heads report nothing', async () => {
  const onItemSelected = await renderPanel();
  // Each step starts from the state that the last one left, so the order matters: the second opens
  // Contact Us while About Ovela is open and expects ten rows, not thirteen. slice(0, 6) ends with
  // the Contact Us head, and its three entries follow before Settings.
  const steps: [string, string[]][] = [
    ['About Ovela', ['About Ovela', ...ABOUT, ...ALWAYS.slice(1)]],
    ['Contact Us', [...ALWAYS.slice(0, 6), ...CONTACT, 'Settings']],
    ['About Ovela', ['About Ovela', ...ABOUT, ...ALWAYS.slice(1)]],
    ['About Ovela', ALWAYS],
    ['Contact Us', [...ALWAYS.slice(0, 6), ...CONTACT, 'Settings']],
    ['Contact Us', ALWAYS],
  ];
  for (const [head, expected] of steps) {
    await tap(head);
    expect(rows()).toEqual(expected);
  }
  expect(onItemSelected).not.toHaveBeenCalled();
});

test.each([
  ['History', 'History', 'About Ovela'],
  ['Constitution', 'Constitution', 'About Ovela'],
  ['Manifestos', 'ManifestoList', 'About Ovela'],
  ['Executives', 'Executive', null],
  ['Members of Parliament (MPs)', 'MPS', null],
  ['Ex-Presidents', 'PresidentsList', null],
  ['News', 'news', null],
  ['Message Us', 'MessageUs', 'Contact Us'],
  ['Email', 'EmailList', 'Contact Us'],
  ['Website Details', 'Website', 'Contact Us'],
  ['Settings', 'Settings', null],
])('%j reports %j and leaves its group open', async (text, key, group) => {
  const onItemSelected = await renderPanel();
  if (group) await tap(group);
  // Taken after the group is opened, so the comparison proves that choosing an entry does not
  // close it.
  const before = rows();
  await tap(text);
  expect(onItemSelected.mock.calls).toEqual([[key]]);
  expect(rows()).toEqual(before);
});

test('sub-entries sit on the darker green, the other rows on the panel', async () => {
  await renderPanel();
  await tap('Contact Us');
  // The style may be a nested array, so it is flattened before the colour is read.
  const background = (name: string) =>
    StyleSheet.flatten(screen.getByRole('button', { name }).props.style).backgroundColor;
  expect(CONTACT.map(background)).toEqual(['#0e6327', '#0e6327', '#0e6327']);
  expect(background('Contact Us')).toBeUndefined();
  expect(background('Settings')).toBeUndefined();
});

test('the group heads say whether they are open', async () => {
  await renderPanel();
  // getByRole throws when no button has this name and state, so the lookup itself is the check.
  const head = (name: string, expanded: boolean) => screen.getByRole('button', { name, expanded });
  expect([head('About Ovela', false), head('Contact Us', false)]).toHaveLength(2);
  await tap('About Ovela');
  expect([head('About Ovela', true), head('Contact Us', false)]).toHaveLength(2);
  await tap('Contact Us');
  expect([head('About Ovela', false), head('Contact Us', true)]).toHaveLength(2);
});
