import type { RouteName } from './routes';

/** Each screen in words, for the browser's tab and history. */
const SCREEN_WORDS: Record<RouteName, string> = {
  Login: 'Sign In',
  ForgotPassword: 'Forgot Password',
  Register: 'Register',
  Menu: 'News',
  Settings: 'Settings',
  ChangePassword: 'Change Password',
  NewsDetails: 'News Detail',
  PresidentsList: 'Ex-Presidents',
  PresidentsDetail: 'Details',
  MPS: 'Members of Parliament (MPs)',
  Executive: 'Executives',
  ManifestoList: 'Manifestos',
  PdfViewer: 'Document',
  EmailList: 'Email',
  MessageUs: 'Message Us',
  History: 'History',
};

type TitledRoute = { name: string; params?: object };

/** "Executives – Ovela"; the PDF viewer names its document, as its title bar does. */
export function documentTitle(_options: unknown, route: TitledRoute | undefined): string {
  if (!route) return 'Ovela';
  const params = route.params as { name?: unknown } | undefined;
  const words =
    route.name === 'PdfViewer' && typeof params?.name === 'string' && params.name !== ''
      ? params.name
      : (SCREEN_WORDS[route.name as RouteName] ?? 'Ovela');
  return words === 'Ovela' ? words : `${words} – Ovela`;
}
