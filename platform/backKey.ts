import { BackHandler } from 'react-native';
import type { BackKeyService } from './types';

export const backKey = {
  addBackKeyListener(handler) {
    return BackHandler.addEventListener('hardwareBackPress', handler);
  },
  // Native dialogs and modal windows take the key themselves.
  addBackKeyGuard(_guard: () => boolean) {
    return { remove() {} };
  },
  // The stack navigator answers the hardware key itself on phones.
  installNavigatorBackKey(_popTop: () => boolean) {
    return { remove() {} };
  },
} satisfies BackKeyService;
