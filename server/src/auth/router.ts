import type { EndpointGroup, ServerContext } from '../http.js';

export function createAuthGroup(ctx: ServerContext): EndpointGroup {
  void ctx;
  return {
    name: 'auth',
    handle: () => false,
  };
}
