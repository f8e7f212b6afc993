import { Platform } from 'react-native';

// Values of the home screen that differ per platform, each in one place.

/** The constitution as the PDF view takes it: a packed resource on iOS, the app's assets elsewhere. */
export const CONSTITUTION_SOURCE: number | { uri: string } =
  Platform.OS === 'ios' ? require('../assets/StaticData/constitution.pdf') : { uri: 'bundle-assets://constitution.pdf' };

/** The menu button's picture in the title bar. */
export const MENU_BUTTON_IMAGE_SIZE =
  Platform.OS === 'ios' ? { width: 32, height: 25 } : { width: 90, height: 70 };
