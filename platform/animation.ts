// Opacity fades run on the native animation clock on phones.
export const USE_NATIVE_DRIVER = true;
