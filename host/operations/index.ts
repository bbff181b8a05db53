import type { HostContext } from '../context';
import { endpointOperations } from './endpoints';
import { OperationRegistry } from './registry';
import { secretOperations } from './secrets';

/** Builds the registry with every host operation this build offers. */
export function createOperations(ctx: HostContext): OperationRegistry {
  const registry = new OperationRegistry();
  registry.register({
    localServiceStatus: () => ctx.supervisor.status(),
  });
  registry.register(endpointOperations(ctx));
  registry.register(secretOperations(ctx));
  return registry;
}
