// Every screen but the login screen, as one piece: the web page loads it once the user starts on
// the login screen (or opens a later screen first), so the start script holds only the login screen.
export { default as ForgotPasswordScreen } from '../screens/account/ForgotPasswordScreen';
export { default as RegisterScreen } from '../screens/account/RegisterScreen';
export { default as SettingsScreen } from '../screens/account/SettingsScreen';
export { default as ChangePasswordScreen } from '../screens/account/ChangePasswordScreen';
export { default as HomeScreen } from '../screens/news/HomeScreen';
export { default as NewsDetailScreen } from '../screens/news/NewsDetailScreen';
export { default as MemberListScreen } from '../screens/directory/MemberListScreen';
export { default as MemberDetailScreen } from '../screens/directory/MemberDetailScreen';
export { default as ManifestoListScreen } from '../screens/documents/ManifestoListScreen';
export { default as PdfViewerScreen } from '../screens/documents/PdfViewerScreen';
export { default as HistoryScreen } from '../screens/documents/HistoryScreen';
export { default as EmailListScreen } from '../screens/contact/EmailListScreen';
export { default as MessageUsScreen } from '../screens/contact/MessageUsScreen';
