// Mock functions of the app's own modules (the files in the `__mocks__` folders beside them): each
// is put back to its first behaviour before every test, so what one test queued or changed
// (a `mockReturnValueOnce` left unused by a failing test) never reaches the next.
import type { AppConfig } from '../service/AppConfig';

type Fn = (...args: any[]) => any;

const resets: (() => void)[] = [];

/** A mock function of the type of `F`, with `behaviour` (or none) at the start of each test. */
export function testMock<F extends Fn>(behaviour?: F): jest.MockedFunction<F> {
  const mock = jest.fn() as unknown as jest.MockedFunction<F>;
  const reset = () => {
    mock.mockReset();
    if (behaviour) mock.mockImplementation(behaviour as never);
  };
  reset();
  resets.push(reset);
  return mock;
}

/** A mock's own state (a fake store's table) to empty before every test. */
export function resetEachTest(reset: () => void): void {
  resets.push(reset);
}

export function resetTestMocks(): void {
  resets.forEach((reset) => reset());
}

/** What the app reads from its configuration in the tests. */
export const TEST_CONFIG: AppConfig = {
  serviceEndpointUrl: 'http://127.0.0.1:8080/api/',
  serviceAccessToken: 'a'.repeat(32),
  loginFooterText: '',
  websiteUrl: 'https://www.ovela.org/',
  contactAddresses: [],
};
