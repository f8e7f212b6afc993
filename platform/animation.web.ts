// Browsers have no native animation driver; the JS clock drives the fades.
export const USE_NATIVE_DRIVER = false;
