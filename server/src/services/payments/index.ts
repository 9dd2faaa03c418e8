// The provider the settings choose.
import type { Clock } from '../../domain/clock.ts';
import type { MomoConfig } from './config.ts';
import { httpProvider } from './http.ts';
import { momoCalls } from '../../metrics/registry.ts';
import { OutcomeUnknown, ProviderUnavailable, type Deposit, type DepositStatus, type MomoProvider } from './provider.ts';
import { sandboxProvider } from './sandbox.ts';

/**
 * Only the sandbox takes the clock, since it works out a deposit's state from elapsed time; the
 * http provider runs with its default fetch and timeout.
 */
export function momoProvider(config: MomoConfig, clock: Clock): MomoProvider {
  return config.kind === 'sandbox' ? sandboxProvider(config.delaySeconds, clock) : httpProvider(config);
}

const outcomeOf = (status: DepositStatus | null) => (status === null ? 'not_found' : status.state.toLowerCase());
/**
 * OutcomeUnknown extends ProviderUnavailable, so it has to be tested first; the other way round,
 * every unknown outcome would be counted as unavailable.
 */
const failureOf = (err: unknown) => (err instanceof OutcomeUnknown ? 'unknown' : err instanceof ProviderUnavailable ? 'unavailable' : 'error');

/** The same provider, with what each request to it came to counted for the metrics. */
export function countedMomo(provider: MomoProvider): MomoProvider {
  // Wraps one provider call so that it adds one count whether it answers or throws. The error is
  // thrown on unchanged, because callers such as reconcile() decide by its class.
  const counted =
    <A extends unknown[]>(operation: string, call: (...args: A) => Promise<DepositStatus | null>) =>
    async (...args: A) => {
      try {
        const status = await call(...args);
        momoCalls.inc({ operation, outcome: outcomeOf(status) });
        return status;
      } catch (err) {
        momoCalls.inc({ operation, outcome: failureOf(err) });
        throw err;
      }
    };
  // Bound because it is called apart from its object. A provider without callbacks, such as the
  // sandbox, gives undefined here, and the wrapper then leaves the method out too, so testing for
  // its presence still works.
  const verify = provider.verifyCallback?.bind(provider);
  return {
    name: provider.name,
    deposit: counted('deposit', (d: Deposit) => provider.deposit(d)) as MomoProvider['deposit'],
    status: counted('status', (d: Deposit) => provider.status(d)),
    ...(verify
      ? {
          verifyCallback(rawBody: Buffer, signature: string | undefined) {
            const notice = verify(rawBody, signature);
            momoCalls.inc({ operation: 'callback', outcome: notice === null ? 'refused' : outcomeOf(notice.status) });
            return notice;
          },
        }
      : {}),
  };
}
