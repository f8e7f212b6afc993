// One interface per platform service; each per-platform file is checked against it.

export type AlertButton = { text: string; onPress?: () => void };

export type AlertService = {
  /** A dialog that only its own buttons can close. */
  showDialog(title: string, message: string | undefined, buttons: AlertButton[]): void;
  /** The platform's plain alert: its default title and one confirming button. */
  showPlainAlert(message: string): void;
};

export type SecretStore = {
  getSecret(name: string): Promise<string | null>;
  /** `account` lets a browser file the secret with the account it belongs to. */
  setSecret(name: string, value: string, account: string): void;
};

export type BackKeyService = {
  /** Screen handlers: the newest runs first; returning true stops the key there. */
  addBackKeyListener(handler: () => boolean): { remove(): void };
  /** Guards (open dialogs, modal overlays) run before everything else. */
  addBackKeyGuard(guard: () => boolean): { remove(): void };
  /** The stack's own back step, where the platform does not give one itself. */
  installNavigatorBackKey(popTop: () => boolean): { remove(): void };
};

export type SplashService = {
  /** Keep the platform splash until the app draws its own copy of it. */
  holdSplash(): void;
  closeSplash(options: { animation: 'scale'; duration: number; delay: number }): void;
};

export type StatusBarService = { setStatusBar(color: string, lightIcons: boolean): void };

export type ExitService = { exitApp(): void };

export type MailResult = { error: unknown } | { error: null; result: string };

export type MailService = {
  composeMail(options: { recipients: string[]; body: string }): Promise<MailResult>;
};

export type DirectStyle = { left?: number; top?: number; marginTop?: number };

export type DirectStyleService = {
  /** Writes layout values straight to a drawn element, without rebuilding the screen. */
  writeStyle(element: unknown, style: DirectStyle): void;
};

export type EndpointService = { defaultServiceEndpoint(): string };

export type RefreshableListProps<T> = import('react-native').FlatListProps<T> & {
  /** The refresh indicator shows while this is true. */
  refreshing: boolean;
  /** Called when the user pulls the list down from its top. */
  onRefresh: () => void;
};

/** A virtualised list with pull-to-refresh. */
export type RefreshableList = <T>(props: RefreshableListProps<T>) => import('react').ReactElement | null;

/** A document that travels with the app: a packed resource, or a source holding its URI. */
export type DocumentSource = number | { uri: string };

/** What a PDF view is told: its document, the page to open at, and its page layout. */
export type PdfViewProps = {
  /** A packed resource, or a source holding a URI ("bundle-assets://NAME.pdf"). */
  source: DocumentSource;
  page: number;
  /** false: pages one below the other, scrolled up and down. */
  horizontal: boolean;
  style?: import('react-native').StyleProp<import('react-native').ViewStyle>;
  onLoadComplete: (numberOfPages: number) => void;
  onPageChanged: (page: number, numberOfPages: number) => void;
  onError: (error: unknown) => void;
};

export type PdfViewComponent = import('react').ComponentType<PdfViewProps>;

/** A web view of one packed page that takes the height of its content. */
export type ContentWebViewProps = {
  source: number | { uri: string };
  /** Height until the content's own height is known. */
  initialHeight: number;
  /** Names the page for assistive technology. */
  title: string;
  style?: import('react-native').StyleProp<import('react-native').ViewStyle>;
};

export type ContentWebViewComponent = import('react').ComponentType<ContentWebViewProps>;

/** The app's outermost view: whatever the platform's touch handling needs around the navigator. */
export type RootViewComponent = import('react').ComponentType<{
  style?: import('react-native').StyleProp<import('react-native').ViewStyle>;
  children?: import('react').ReactNode;
}>;

/** The roles of the app's own controls. */
export type ControlRole = 'button' | 'link' | 'checkbox';

export type FocusService = {
  /** Extra props that make a control answer the keys its role promises (Enter on links, Space on boxes). */
  keyPressProps(role: ControlRole, onPress: () => void): object;
  /** The element that has the focus now, so that it can be given back later. */
  focusedElement(): unknown;
  /** Moves the focus, or the screen reader's cursor, to a drawn element. */
  moveFocus(element: unknown): void;
  /** Gives the focus back to an element that had it, if it is still drawn. */
  giveBack(element: unknown): void;
  /** Keeps Tab and Shift+Tab inside a drawn container, and hands it Escape. */
  holdFocus(container: unknown, onEscape?: () => void): { remove(): void };
  /** Props that let a title take the focus from the app (not from Tab). */
  titleProps(): object;
  /** Names the modal window that holds a drawn element (the browser's modal has no name of its own). */
  nameWindowOf(element: unknown, name: string): void;
  /** Moves the focus to the first control inside a drawn container. */
  focusFirstIn(container: unknown): void;
  /** Props that take a part that is out of sight out of the Tab order and the accessibility tree. */
  hiddenProps(hidden: boolean): object;
};

export type MotionService = {
  /** The user asked the system for less motion. */
  reducedMotion(): boolean;
};

/** Calls `load` once the user is likely to need more than the first screen; gives a way to stop waiting. */
export type FirstInputService = { whenWanted(load: () => void): () => void };
