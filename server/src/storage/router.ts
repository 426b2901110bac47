import type { EndpointGroup, ServerContext } from '../http.js';

export function createStorageGroup(ctx: ServerContext): EndpointGroup {
  void ctx;
  return {
    name: 'storage',
    handle: () => false,
  };
}
