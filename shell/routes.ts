/*
 * Ties each route name to the params its screen opens with. The name union and the screen props
 * derive from this one map, so openRoute checks a new route's params too.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import type { DocumentSource } from '../platform/types';
import type { MemberRecord, NewsItem } from '../service/types';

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
  /**
   * Extra fields arrive as unknown and must be narrowed before use.
   */
  PdfViewer: Named & { file: DocumentSource; [field: string]: unknown };
  EmailList: Named;
  MessageUs: Named;
  History: Named;
};

export type RouteName = keyof RouteParamList;

export type ScreenProps<R extends RouteName> = StackScreenProps<RouteParamList, R>;
