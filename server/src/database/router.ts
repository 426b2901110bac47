import type { EndpointGroup, ServerContext } from '../http.js';

export function createDatabaseGroup(ctx: ServerContext): EndpointGroup {
  void ctx;
  return {
    name: 'database',
    handle: () => false,
  };
}
