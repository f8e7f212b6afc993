import { Platform } from 'react-native';

// The home screen's menu button differs per platform; its size lives here, in one place.

/** The menu button's picture in the title bar. */
export const MENU_BUTTON_IMAGE_SIZE = Platform.OS === 'ios' ? { width: 32, height: 25 } : { width: 90, height: 70 };
