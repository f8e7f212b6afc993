/*
 * Checks the document table together with the viewers that read its sources. The table picks its
 * form once, at module load, so the platform tests load a fresh copy for each OS. The later tests
 * give fixed inputs to the two web mappers and the native height reader. The PDF mapper throws on
 * a source it does not support, while the page mapper and the height reader answer null.
 */
import type * as Documents from './documents';
import { documentUrl } from './pdfView.web';
import { pageUrl } from './webView.web';
// The native web view's file (eslint would take the bare name for the web one).
const { heightFrom } = require('./webView') as typeof import('./webView');

/** The document table as a phone of the given platform reads it. */
function documentsOn(os: string): typeof Documents {
  // The platform has to be set before the require, because documents.ts reads Platform.OS while
  // loading. isolateModules gives each call its own module registry, so a table loaded for one OS
  // is not reused for the next.
  let documents!: typeof Documents;
  jest.isolateModules(() => {
    const { Platform } = require('react-native');
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    documents = require('./documents');
  });
  return documents;
}

/**
 * Listed in the order of the table's rows: the tests compare Object.values of this with the rows
 * by position.
 */
const PACKED = { M2008: 'M2008.pdf', M2012: 'M2012.pdf', M2016: 'M2016.pdf' };

// Packed resources, told apart by name (the test setup makes every asset the same number).
jest.mock('../assets/StaticData/M2008.pdf', () => ({ packed: 'StaticData/M2008.pdf' }));
jest.mock('../assets/StaticData/M2012.pdf', () => ({ packed: 'StaticData/M2012.pdf' }));
jest.mock('../assets/StaticData/M2016.pdf', () => ({ packed: 'StaticData/M2016.pdf' }));
jest.mock('../assets/StaticData/constitution.pdf', () => ({ packed: 'StaticData/constitution.pdf' }));
jest.mock('../assets/History.html', () => ({ packed: 'History.html' }));

test.each(['android', 'web'])('on %s every document is a URI into the app assets, never the packed resource', (os) => {
  const documents = documentsOn(os);
  expect(documents.manifestoRows.map((row) => row.name)).toEqual([
    'Manifesto 2008',
    'Manifesto 2012',
    'Manifesto 2016',
  ]);
  expect(documents.manifestoRows.map((row) => documents.manifestoSource(row))).toEqual(
    Object.values(PACKED).map((file) => ({ uri: `bundle-assets://${file}` })),
  );
  expect(documents.constitutionSource).toEqual({ uri: 'bundle-assets://constitution.pdf' });
  // The history page uses the Android asset scheme on the web too; pageUrl turns this same URI
  // into /History.html.
  expect(documents.historySource).toEqual({ uri: 'file:///android_asset/History.html' });
});

test('on iOS every document is the resource packed with the app, never a URI', () => {
  const documents = documentsOn('ios');
  expect(documents.manifestoRows.map((row) => documents.manifestoSource(row))).toEqual([
    { packed: 'StaticData/M2008.pdf' },
    { packed: 'StaticData/M2012.pdf' },
    { packed: 'StaticData/M2016.pdf' },
  ]);
  expect(documents.constitutionSource).toEqual({ packed: 'StaticData/constitution.pdf' });
  expect(documents.historySource).toEqual({ packed: 'History.html' });
});

test('an iOS row holds both forms of its document; elsewhere the resource is not packed at all', () => {
  const uris = Object.values(PACKED).map((file) => ({ uri: `bundle-assets://${file}` }));
  // Reads both fields directly, past manifestoSource, so a resource packed without need on Android
  // would show here.
  const forms = (os: string) =>
    documentsOn(os).manifestoRows.map(({ fileName, fileNameAnd }) => [fileName, fileNameAnd]);
  expect(forms('ios')).toEqual(Object.values(PACKED).map((file, i) => [{ packed: `StaticData/${file}` }, uris[i]]));
  expect(forms('android')).toEqual(uris.map((uri) => [null, uri]));
});

// Escaping keeps the slash between folders but encodes the rest: `a b/c?.pdf` gives
// `a%20b/c%3F.pdf`, so the question mark cannot start a query. An https address passes unchanged.
test.each([
  [{ uri: 'bundle-assets://constitution.pdf' }, '/StaticData/constitution.pdf'],
  [{ uri: 'bundle-assets://M2012.pdf' }, '/StaticData/M2012.pdf'],
  [{ uri: 'bundle-assets://a b/c?.pdf' }, '/StaticData/a%20b/c%3F.pdf'],
  [{ uri: 'https://www.ovela.org/doc.pdf' }, 'https://www.ovela.org/doc.pdf'],
])('the web viewer opens %j from %s', (source, url) => {
  expect(documentUrl(source)).toBe(url);
});

test.each([[{ uri: 'javascript:alert(1)' }], [{ uri: 'file:///etc/passwd' }], [{ uri: '' }], [7]])(
  'the web viewer refuses %j',
  (source) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => documentUrl(source)).toThrow('Unsupported document source');
  },
);

test.each([
  [{ uri: 'file:///android_asset/History.html' }, '/History.html'],
  [{ uri: 'file:///etc/passwd' }, null],
  [{ uri: 'javascript:alert(1)' }, null],
  [3, null],
])('the web frame shows %j from %s', (source, url) => {
  expect(pageUrl(source)).toBe(url);
});

// Only plain digits above zero count. Number() would read '1e9' as 1000000000 and '' as 0, so
// these rows rule out a bare conversion.
test.each([
  ['2345', 2345],
  ['400', 400],
  ['0', null],
  ['-5', null],
  ['1e9', null],
  ['12.5', null],
  ['{"height":5}', null],
  ['', null],
])('the page height message %j reads as %s', (message, height) => {
  expect(heightFrom(message)).toBe(height);
});
