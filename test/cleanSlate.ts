// Every test starts from nothing drawn, real timers and empty stores, whatever the test before it
// left behind (a failed or cut-off test skips its own last steps).
import * as React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { cleanup } from '@testing-library/react-native';

// React's own record of an open act() scope. One that never closes (an awaited act() whose work
// never finishes) keeps every later render of the file from being drawn; it cannot be undone, so
// it is named instead of left to show up as missing elements.
const reactInternals = (
  React as unknown as { __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE: { actQueue: unknown } }
).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;
const actLeftOpen = () => reactInternals.actQueue !== null;

beforeEach(async () => {
  if (actLeftOpen()) throw new Error('An earlier test of this file left an act() scope open; React draws nothing now.');
  await AsyncStorage.clear();
  (jest.requireMock('expo-secure-store') as { __entries: Map<string, string> }).__entries.clear();
});

afterEach(async () => {
  // Unmounting first lets each screen drop its timers and listeners the way the app does.
  await cleanup();
  jest.useRealTimers();
  if (actLeftOpen()) throw new Error('This test left an act() scope open: an awaited act() never finished.');
});
