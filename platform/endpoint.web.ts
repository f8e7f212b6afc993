import type { EndpointService } from './types';

export const endpoint = {
  defaultServiceEndpoint() {
    return `${window.location.origin}/api/`;
  },
} satisfies EndpointService;
