/*
 * Opens the manifesto list inside the test app and checks its rows, their look and the route that
 * a tap pushes. Each PDF is mocked as an object naming its own path, so the tests can tell which
 * document reached the viewer.
 */
import { StyleSheet } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen, routeNames, topRoute } from '../../test/app';

jest.mock('../../assets/StaticData/M2008.pdf', () => ({ packed: 'StaticData/M2008.pdf' }));
jest.mock('../../assets/StaticData/M2012.pdf', () => ({ packed: 'StaticData/M2012.pdf' }));
jest.mock('../../assets/StaticData/M2016.pdf', () => ({ packed: 'StaticData/M2016.pdf' }));

/**
 * Serves as the expected row order and as the table for the tap tests, so an index here is also a
 * row index.
 */
const TITLES = ['Manifesto 2008', 'Manifesto 2012', 'Manifesto 2016'];

async function openList() {
  await renderScreen('ManifestoList', { name: 'ManifestoList' });
}

const rows = () => screen.getAllByTestId('manifesto-row');

test('three rows in order, striped white, grey, white, each with its title in Arial 20', async () => {
  await openList();
  expect(screen.getByRole('heading').props.children).toBe('Manifestos');
  expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(TITLES);
  expect(rows().map((row) => StyleSheet.flatten(row.props.style).backgroundColor)).toEqual([
    '#ffffff',
    '#f3f5f7',
    '#ffffff',
  ]);
  for (const title of TITLES) {
    expect(StyleSheet.flatten(screen.getByText(title).props.style)).toMatchObject({
      fontFamily: 'Arial',
      fontSize: 20,
    });
  }
});

test.each(TITLES.map((title, index) => [index, title]))(
  'a tap on row %i opens the viewer with the whole row and its packed document as file',
  async (index, title) => {
    await openList();
    await fireEvent.press(rows()[index as number]);
    // The last four characters are the year: "Manifesto 2012" gives "2012" and so the file
    // M2012.pdf.
    const year = (title as string).slice(-4);
    expect(routeNames()).toEqual(['Login', 'ManifestoList', 'PdfViewer']);
    // Compares the params as a whole: the row's own three fields plus the `file` added at the tap.
    expect(topRoute().params).toEqual({
      name: title,
      fileName: { packed: `StaticData/M${year}.pdf` },
      fileNameAnd: { uri: `bundle-assets://M${year}.pdf` },
      // The test runs as iOS: the packed resource, never the URI.
      file: { packed: `StaticData/M${year}.pdf` },
    });
  },
);

test('the back icon goes back from this screen', async () => {
  await openList();
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(routeNames()).toEqual(['Login']);
});
