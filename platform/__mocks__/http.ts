// No request leaves a test: each test says what the service answers.
import { testMock } from '../../test/mocks';
import type * as Http from '../http';

export const REQUEST_TIME_LIMIT_MS = 30_000;
export const postText = testMock<typeof Http.postText>();
