// Alerts are recorded, not drawn: the tests read what was shown and press its buttons themselves.
import { testMock } from '../../test/mocks';
import type { AlertService } from '../types';

export const alerts = {
  showDialog: testMock<AlertService['showDialog']>(),
  showPlainAlert: testMock<AlertService['showPlainAlert']>(),
} satisfies AlertService;

export function AlertHost(): null {
  return null;
}
