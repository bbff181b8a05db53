import type { HostContext } from '../context';
import { createSecretProtector, type SecretProtector } from '../platform/secrets';
import type { OperationImpls } from './registry';

/** protectSecret / unprotectSecret / secretProtection. Values and keys never reach the log. */
export function secretOperations(ctx: HostContext, protector?: SecretProtector): OperationImpls {
  const p =
    protector ??
    createSecretProtector({
      userDataDir: ctx.userDataDir,
      platform: ctx.platform,
      env: ctx.env,
      log: (level, event, data) => ctx.log[level](event, data),
    });
  return {
    protectSecret: (plain) => p.protect(plain),
    unprotectSecret: (value) => p.unprotect(value),
    secretProtection: () => p.info(),
  };
}
