import { Platform } from 'react-native';

// The navigator's own title bar centres its title against the left button on Android with a
// right margin; iOS and the web centre it without one.
export const CENTRED_TITLE_RIGHT_MARGIN = Platform.OS === 'android' ? 56 : 0;
