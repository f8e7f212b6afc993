// Fades run on the JavaScript clock, which the tests' fake timers drive.
export const USE_NATIVE_DRIVER = false;
