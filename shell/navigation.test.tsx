/*
 * Drives a small real stack through the shared navigationRef and checks which routes remain after
 * closing by key or from the top. The one test is a single sequence: each step starts from the
 * stack the step before left, so the order matters.
 */
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import { closeTopScreen, goBackFrom, navigationRef, openRoute } from './navigation';

const Stack = createStackNavigator();
const Plain = () => <Text>screen</Text>;

function names(): string[] {
  return navigationRef.getRootState()!.routes.map((route) => route.name);
}

function keyOf(name: string): string {
  return navigationRef.getRootState()!.routes.find((route) => route.name === name)!.key;
}

test('going back from a screen closes it and all above it; from a closed one, nothing', async () => {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {['Login', 'Menu', 'Settings', 'ChangePassword'].map((name) => (
          <Stack.Screen key={name} name={name} component={Plain} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const push = (name: 'Menu' | 'Settings' | 'ChangePassword') =>
    act(async () => openRoute(navigationRef as never, name, { name }));
  await push('Menu');
  // Kept because a later push of the same name gets a new key.
  const firstHome = keyOf('Menu');
  await push('Settings');
  await push('ChangePassword');
  expect(names()).toEqual(['Login', 'Menu', 'Settings', 'ChangePassword']);

  // Menu sits at index 1 of 4, so three screens are popped at once.
  await act(async () => goBackFrom(firstHome));
  expect(names()).toEqual(['Login']);

  // A second home screen: the first one's late go-back must not touch it.
  await push('Menu');
  await push('Settings');
  // The old key is no longer found, so nothing pops although a route named Menu is there again.
  await act(async () => goBackFrom(firstHome));
  expect(names()).toEqual(['Login', 'Menu', 'Settings']);

  await act(async () => {
    closeTopScreen();
  });
  expect(names()).toEqual(['Login', 'Menu']);
  // Index 0 is refused, which keeps the bottom screen.
  await act(async () => goBackFrom(keyOf('Login')));
  expect(names()).toEqual(['Login', 'Menu']);
  await act(async () => {
    closeTopScreen();
  });
  // Starts as true so that only the returned value can make it false.
  let closed = true;
  await act(async () => {
    closed = closeTopScreen();
  });
  expect(closed).toBe(false);
  expect(names()).toEqual(['Login']);
});
