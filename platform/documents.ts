import { Platform } from 'react-native';
import type { DocumentSource } from './types';

// Where the party's documents travel: a resource packed into the app on iOS; on every other
// platform a URI into the app's assets (the web build maps the same URIs onto its own copies).
// Each require() sits behind this test so that the bundler packs the files for iOS only: Android
// reads the copies that plugins/withBundledDocuments.js puts into its assets.
const onIos = Platform.OS === 'ios';

export type ManifestoRow = {
  name: string;
  /** The document as a packed resource (iOS); null where the platform does not pack it. */
  fileName: DocumentSource | null;
  /** The document as a source holding its URI in the app's assets (every other platform). */
  fileNameAnd: DocumentSource;
};

export const manifestoRows: readonly ManifestoRow[] = [
  {
    name: 'Manifesto 2008',
    fileName: onIos ? require('../assets/StaticData/M2008.pdf') : null,
    fileNameAnd: { uri: 'bundle-assets://M2008.pdf' },
  },
  {
    name: 'Manifesto 2012',
    fileName: onIos ? require('../assets/StaticData/M2012.pdf') : null,
    fileNameAnd: { uri: 'bundle-assets://M2012.pdf' },
  },
  {
    name: 'Manifesto 2016',
    fileName: onIos ? require('../assets/StaticData/M2016.pdf') : null,
    fileNameAnd: { uri: 'bundle-assets://M2016.pdf' },
  },
];

/** The source the PDF view is given for a manifesto row on this platform. */
export function manifestoSource(row: ManifestoRow): DocumentSource {
  return onIos && row.fileName !== null ? row.fileName : row.fileNameAnd;
}

/** The constitution, which has no row: the home screen's menu opens it directly. */
export const constitutionSource: DocumentSource = onIos
  ? require('../assets/StaticData/constitution.pdf')
  : { uri: 'bundle-assets://constitution.pdf' };

/** The history page as the web view takes it. */
export const historySource: number | { uri: string } = onIos
  ? require('../assets/History.html')
  : { uri: 'file:///android_asset/History.html' };
