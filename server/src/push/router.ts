import type { EndpointGroup, ServerContext } from '../http.js';

export function createPushGroup(ctx: ServerContext): EndpointGroup {
  void ctx;
  return {
    name: 'push',
    handle: () => false,
  };
}
