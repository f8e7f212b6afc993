import Constants from 'expo-constants';
import type { EndpointService } from './types';

const SERVICE_PORT = 8080;

// During development the service runs beside the Metro server that the phone already reaches.
export const endpoint = {
  defaultServiceEndpoint() {
    const host = (Constants.expoConfig?.hostUri ?? '').split(':')[0] || '127.0.0.1';
    return `http://${host}:${SERVICE_PORT}/api/`;
  },
} satisfies EndpointService;
