import type { StackScreenProps } from '@react-navigation/stack';
import type { MemberRecord, NewsItem } from '../service/types';

/** What the PDF view is given: a packed resource, or a source holding a URI. */
export type DocumentSource = number | { uri: string };

type Named = { name: string };

export type RouteParamList = {
  Login: undefined;
  ForgotPassword: Named;
  Register: Named;
  Menu: Named & { handleSave?: () => void };
  Settings: Named;
  ChangePassword: Named;
  NewsDetails: NewsItem;
  PresidentsList: Named;
  PresidentsDetail: MemberRecord;
  MPS: Named;
  Executive: Named;
  ManifestoList: Named;
  PdfViewer: Named & { file: DocumentSource; [field: string]: unknown };
  EmailList: Named;
  MessageUs: Named;
  History: Named;
};

export type RouteName = keyof RouteParamList;

export type ScreenProps<R extends RouteName> = StackScreenProps<RouteParamList, R>;
