// The tests' configuration; a test that needs other values gives them with `mockReturnValue`.
import { TEST_CONFIG, testMock } from '../../test/mocks';
import type * as Config from '../AppConfig';

const actual = jest.requireActual<typeof Config>('../AppConfig');

export const checkEndpoint = actual.checkEndpoint;
export const readAppConfig = actual.readAppConfig;
export const appConfig = testMock<typeof Config.appConfig>(() => TEST_CONFIG);
