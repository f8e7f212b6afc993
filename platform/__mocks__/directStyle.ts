/*
 * Swaps direct style writes for a mock whose type follows the service's.
 */
import { testMock } from '../../test/mocks';
import type { DirectStyleService } from '../types';

export const directStyle = { writeStyle: testMock<DirectStyleService['writeStyle']>() } satisfies DirectStyleService;
