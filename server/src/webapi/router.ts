import type { EndpointGroup, ServerContext } from '../http.js';

export function createWebApiGroup(ctx: ServerContext): EndpointGroup {
  void ctx;
  return {
    name: 'webapi',
    handle: () => false,
  };
}
