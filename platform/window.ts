import { Dimensions } from 'react-native';

// Read once when the app starts; many layout sizes derive from these.
const initial = Dimensions.get('window');
export const W = initial.width;
export const H = initial.height;

/** The window as it is now (the loading box centres on the present size). */
export function currentWindow(): { width: number; height: number } {
  return Dimensions.get('window');
}
