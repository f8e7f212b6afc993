import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, PDFWorker, RenderTask } from 'pdfjs-dist';
import type { PdfViewComponent, PdfViewProps } from './types';

// pdf.js draws the pages on canvases, one below the other at the view's width. It is loaded
// only when a viewer opens (its own chunk); its worker and the data it fetches only when a
// document needs it (image decoders, character maps, fonts, colour profiles) sit beside the web build.
const PDFJS = '/pdfjs/';
const DOCUMENT_OPTIONS = {
  wasmUrl: PDFJS + 'wasm/',
  cMapUrl: PDFJS + 'cmaps/',
  cMapPacked: true,
  standardFontDataUrl: PDFJS + 'standard_fonts/',
  iccUrl: PDFJS + 'iccs/',
  // a page pdf.js cannot draw whole is an error shown to the reader, not a silent blank
  stopAtErrors: true,
};
/** Gap between two pages, as react-native-pdf leaves it. */
const SPACING = 10;
/** Pages drawn ahead of the view, in view heights above and below it. */
const AHEAD = 1;
/** Drawn pages kept; the ones farthest from the view give their canvas back first. */
const KEEP_DRAWN = 8;
const MAX_PIXEL_RATIO = 2;

/** Where the web build keeps a document: "bundle-assets://NAME" is its copy under /StaticData/. */
export function documentUrl(source: PdfViewProps['source']): string {
  if (typeof source === 'object' && source !== null && typeof source.uri === 'string') {
    const assets = /^bundle-assets:\/\/(.+)$/.exec(source.uri);
    if (assets) return '/StaticData/' + assets[1].split('/').map(encodeURIComponent).join('/');
    if (/^https?:\/\//i.test(source.uri) || source.uri.startsWith('/')) return source.uri;
  }
  throw new Error(`Unsupported document source: ${JSON.stringify(source)}`);
}

type Pdfjs = typeof import('pdfjs-dist');

/** pdf.js and its worker, started on the first open and kept for every later one. */
let loaded: Promise<{ pdfjs: Pdfjs; worker: PDFWorker }> | null = null;

function loadPdfjs(): Promise<{ pdfjs: Pdfjs; worker: PDFWorker }> {
  const current =
    loaded ??
    import('pdfjs-dist').then((pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = PDFJS + 'pdf.worker.min.mjs';
      return { pdfjs, worker: new pdfjs.PDFWorker() };
    });
  loaded = current;
  // a chunk or worker that failed to load is asked for again on the next open
  current.then(
    ({ worker }) => worker.promise.catch(() => loaded === current && (loaded = null)),
    () => loaded === current && (loaded = null),
  );
  return current;
}

/**
 * Images on a drawn page that pdf.js could not decode: it leaves their place blank and only
 * warns, so they are looked up in the page's drawing list (kept from drawing it, not read again).
 */
async function undecodedImages(pdfjs: Pdfjs, proxy: PDFPageProxy): Promise<string[]> {
  const list = await proxy.getOperatorList({ annotationMode: pdfjs.AnnotationMode.ENABLE_FORMS });
  const painted = new Set([pdfjs.OPS.paintImageXObject, pdfjs.OPS.paintImageXObjectRepeat]);
  const missing: string[] = [];
  list.fnArray.forEach((fn, index) => {
    if (!painted.has(fn)) return;
    const id = String((list.argsArray[index] as unknown[])[0]);
    const objects = id.startsWith('g_') ? proxy.commonObjs : proxy.objs;
    if (!objects.has(id) || !objects.get(id)) missing.push(id);
  });
  return missing;
}

type Events = Pick<PdfViewProps, 'onLoadComplete' | 'onPageChanged' | 'onError'> & {
  /** Page 1 is on its canvas, or nothing will be drawn: the indicator goes. */
  onSettled(): void;
};

type Page = {
  box: HTMLDivElement;
  /** Height over width of the page, from page 1 until the page itself is read. */
  aspect: number;
  top: number;
  height: number;
  proxy: PDFPageProxy | null;
  canvas: HTMLCanvasElement | null;
  /** The width the canvas was drawn for; 0 when none is drawn. */
  drawnWidth: number;
};

/** One open document in one view: lays the pages out and draws the ones near the view. */
class PdfPages {
  private readonly scroller: HTMLDivElement;
  private readonly column: HTMLDivElement;
  private pdfjs: Pdfjs | null = null;
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private doc: PDFDocumentProxy | null = null;
  private pages: Page[] = [];
  private width = 0;
  private current = 0;
  private rendering: RenderTask | null = null;
  private drawing = false;
  private frame = 0;
  private destroyed = false;
  private errorShown = false;
  private reported = false;
  private resizeObserver: ResizeObserver | null = null;

  constructor(
    host: HTMLElement,
    private readonly url: string,
    private startPage: number,
    private readonly events: () => Events,
  ) {
    this.scroller = document.createElement('div');
    this.scroller.setAttribute('data-testid', 'pdf-pages');
    this.scroller.tabIndex = 0;
    Object.assign(this.scroller.style, {
      position: 'absolute',
      inset: '0',
      overflowX: 'hidden',
      overflowY: 'auto',
      backgroundColor: '#ffffff',
      outline: 'none',
    });
    this.column = document.createElement('div');
    this.scroller.appendChild(this.column);
    host.appendChild(this.scroller);
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      const { pdfjs, worker } = await loadPdfjs();
      if (this.destroyed) return;
      this.pdfjs = pdfjs;
      this.loadingTask = pdfjs.getDocument({ url: this.url, worker, ...DOCUMENT_OPTIONS });
      const doc = await this.loadingTask.promise;
      if (this.destroyed) return;
      this.doc = doc;
      const first = await doc.getPage(1);
      if (this.destroyed) return;
      const size = first.getViewport({ scale: 1 });
      const aspect = size.height / size.width;
      for (let index = 0; index < doc.numPages; index++) {
        const box = document.createElement('div');
        box.setAttribute('data-page', String(index + 1));
        box.setAttribute('role', 'img');
        box.setAttribute('aria-label', `Page ${index + 1} of ${doc.numPages}`);
        Object.assign(box.style, {
          position: 'relative',
          backgroundColor: '#ffffff',
          boxShadow: '0 0 0 1px #dddddd',
          marginBottom: index === doc.numPages - 1 ? '0' : `${SPACING}px`,
          overflow: 'hidden',
        });
        this.column.appendChild(box);
        this.pages.push({
          box,
          aspect,
          top: 0,
          height: 0,
          proxy: index === 0 ? first : null,
          canvas: null,
          drawnWidth: 0,
        });
      }
      this.layout();
      this.events().onLoadComplete(doc.numPages);
      this.goToPage(this.startPage);
      this.scroller.addEventListener('scroll', this.onScroll, { passive: true });
      this.resizeObserver = new ResizeObserver(() => {
        if (this.scroller.clientWidth !== this.width) {
          this.layout();
          this.update();
        }
      });
      this.resizeObserver.observe(this.scroller);
      this.update();
    } catch (error) {
      this.fail(error);
    }
  }

  goToPage(page: number): void {
    this.startPage = page;
    const target = this.pages[Math.min(Math.max(page, 1), this.pages.length) - 1];
    if (target) this.scroller.scrollTop = target.top;
  }

  private fail(error: unknown): void {
    if (this.destroyed || this.errorShown) return;
    this.errorShown = true;
    this.events().onSettled();
    this.events().onError(error);
  }

  /** Sizes every page box for the present width and records where each one starts. */
  private layout(): void {
    this.width = this.scroller.clientWidth;
    let top = 0;
    for (const page of this.pages) {
      page.top = top;
      page.height = Math.round(this.width * page.aspect);
      page.box.style.height = `${page.height}px`;
      top += page.height + SPACING;
    }
  }

  private onScroll = (): void => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  };

  /** First page index whose box reaches below y. */
  private firstBelow(y: number): number {
    let low = 0;
    let high = this.pages.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.pages[mid].top + this.pages[mid].height <= y) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Pages overlapping [from, to), nearest to the view's middle first. */
  private pagesIn(from: number, to: number): number[] {
    const found: number[] = [];
    for (let index = this.firstBelow(from); index < this.pages.length && this.pages[index].top < to; index++) {
      found.push(index);
    }
    const middle = this.scroller.scrollTop + this.scroller.clientHeight / 2;
    const distance = (index: number) => {
      const page = this.pages[index];
      return middle < page.top ? page.top - middle : Math.max(0, middle - (page.top + page.height));
    };
    return found.sort((a, b) => distance(a) - distance(b) || a - b);
  }

  private update(): void {
    if (this.destroyed || this.pages.length === 0) return;
    this.reportPage();
    void this.drawNext();
  }

  /** The page in view is the one that shows the most of itself; the earlier one on a tie. */
  private reportPage(): void {
    const top = this.scroller.scrollTop;
    const bottom = top + this.scroller.clientHeight;
    let best = this.current;
    let shown = -1;
    for (const index of this.pagesIn(top, bottom)) {
      const page = this.pages[index];
      const visible = Math.min(bottom, page.top + page.height) - Math.max(top, page.top);
      if (visible > shown || (visible === shown && index < best)) {
        best = index;
        shown = visible;
      }
    }
    if (best !== this.current || !this.reported) {
      this.current = best;
      this.reported = true;
      this.events().onPageChanged(best + 1, this.pages.length);
    }
  }

  /** Draws, one at a time, the pages in view, then those just above and below it. */
  private async drawNext(): Promise<void> {
    if (this.drawing || this.destroyed || !this.doc) return;
    const view = this.scroller.clientHeight;
    const top = this.scroller.scrollTop;
    const wanted = [...this.pagesIn(top, top + view), ...this.pagesIn(top - AHEAD * view, top + view + AHEAD * view)];
    const next = wanted.find((index) => this.pages[index].drawnWidth !== this.width);
    if (next === undefined) return;
    this.drawing = true;
    try {
      await this.draw(next);
    } catch (error) {
      if ((error as { name?: string } | null)?.name !== 'RenderingCancelledException') this.fail(error);
    } finally {
      this.drawing = false;
      this.rendering = null;
    }
    if (this.destroyed) return;
    this.release(new Set(wanted));
    void this.drawNext();
  }

  private async draw(index: number): Promise<void> {
    const page = this.pages[index];
    const proxy = page.proxy ?? (page.proxy = await this.doc!.getPage(index + 1));
    if (this.destroyed) return;
    const size = proxy.getViewport({ scale: 1 });
    if (Math.abs(size.height / size.width - page.aspect) > 1e-3) {
      page.aspect = size.height / size.width;
      this.layout();
    }
    const width = this.width;
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    const viewport = proxy.getViewport({ scale: (width / size.width) * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%' });
    this.rendering = proxy.render({ canvas, viewport });
    await this.rendering.promise;
    if (this.destroyed) return;
    const missing = await undecodedImages(this.pdfjs!, proxy);
    if (missing.length > 0)
      throw new Error(`Page ${index + 1} could not be drawn whole: an image could not be decoded.`);
    if (this.destroyed) return;
    page.canvas?.remove();
    page.box.appendChild(canvas);
    page.canvas = canvas;
    page.drawnWidth = width;
    page.box.setAttribute('data-drawn', 'true');
    if (index === 0) this.events().onSettled();
  }

  /** Gives back the canvases of the pages farthest from the view once more than a few are drawn. */
  private release(wanted: Set<number>): void {
    const drawn = this.pages.map((_, index) => index).filter((index) => this.pages[index].canvas && !wanted.has(index));
    const excess = drawn.length + wanted.size - KEEP_DRAWN;
    if (excess <= 0) return;
    drawn.sort((a, b) => Math.abs(b - this.current) - Math.abs(a - this.current));
    for (const index of drawn.slice(0, excess)) {
      const page = this.pages[index];
      page.canvas!.width = 0;
      page.canvas!.remove();
      page.canvas = null;
      page.drawnWidth = 0;
      page.box.removeAttribute('data-drawn');
      page.proxy?.cleanup();
    }
  }

  destroy(): void {
    this.destroyed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.resizeObserver?.disconnect();
    this.scroller.removeEventListener('scroll', this.onScroll);
    this.rendering?.cancel();
    void this.loadingTask?.destroy();
    this.scroller.remove();
  }
}

function WebPdfView(props: PdfViewProps) {
  const host = useRef<View>(null);
  const viewer = useRef<PdfPages | null>(null);
  /** The document whose page 1 is drawn (or failed): its indicator is gone. */
  const [settledUrl, setSettledUrl] = useState<string | null>(null);
  let url: string | null = null;
  let sourceError: unknown = null;
  try {
    url = documentUrl(props.source);
  } catch (error) {
    sourceError = error;
  }
  const settled = url === null || settledUrl === url;
  const events = { ...props, onSettled: () => setSettledUrl(url) };
  const latest = useRef<Events>(events);
  useEffect(() => {
    latest.current = events;
  });

  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (!node) return;
    if (url === null) {
      latest.current.onError(sourceError);
      return;
    }
    const pages = new PdfPages(node, url, props.page, () => latest.current);
    viewer.current = pages;
    return () => {
      viewer.current = null;
      pages.destroy();
    };
    // A new document opens a new viewer; the page prop is followed by the effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);

  useEffect(() => {
    viewer.current?.goToPage(props.page);
  }, [props.page]);

  return (
    <View style={[styles.frame, props.style]}>
      <View ref={host} style={StyleSheet.absoluteFill} />
      {settled ? null : (
        <View style={styles.indicator} pointerEvents="none">
          <ActivityIndicator size="large" accessibilityLabel="Loading document" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'relative', overflow: 'hidden', backgroundColor: '#ffffff' },
  indicator: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

export const PdfView = WebPdfView satisfies PdfViewComponent;
