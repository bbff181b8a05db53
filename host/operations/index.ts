import type { HostContext } from '../context';
import { chatOperations } from './chat';
import { dialogOperations } from './dialogs';
import { driveOperations } from './drives';
import { endpointOperations } from './endpoints';
import { fileOperations } from './files';
import { fontOperations } from './fonts';
import { libraryOperations } from './library';
import { publishingOperations } from './publishing';
import { recordOperations } from './records';
import { OperationRegistry } from './registry';
import { secretOperations } from './secrets';
import { templateOperations } from './templates';

/** Builds the registry with every host operation this build offers. */
export function createOperations(ctx: HostContext): OperationRegistry {
  const registry = new OperationRegistry();
  registry.register({
    localServiceStatus: () => ctx.supervisor.status(),
  });
  registry.register(endpointOperations(ctx));
  registry.register(secretOperations(ctx));
  registry.register(fileOperations(ctx));
  registry.register(dialogOperations(ctx));
  registry.register(driveOperations(ctx));
  registry.register(fontOperations(ctx));
  registry.register(chatOperations(ctx));
  registry.register(libraryOperations(ctx));
  registry.register(templateOperations(ctx));
  registry.register(publishingOperations());
  registry.register(recordOperations(ctx));
  return registry;
}
