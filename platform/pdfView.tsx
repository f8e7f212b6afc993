import Pdf from 'react-native-pdf';
import type { PdfViewComponent, PdfViewProps } from './types';

/** react-native-pdf: opens "bundle-assets://" URIs from the Android assets and packed resources on iOS. */
function NativePdfView({ source, page, horizontal, style, onLoadComplete, onPageChanged, onError }: PdfViewProps) {
  return (
    <Pdf
      source={source}
      page={page}
      horizontal={horizontal}
      style={style}
      // Documents are local; a network source would still have its certificate checked.
      trustAllCerts={false}
      onLoadComplete={(numberOfPages) => onLoadComplete(numberOfPages)}
      onPageChanged={onPageChanged}
      onError={onError}
    />
  );
}

export const PdfView = NativePdfView satisfies PdfViewComponent;
