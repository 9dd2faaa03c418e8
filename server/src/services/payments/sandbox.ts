// The sandbox provider: behaves like an aggregator's deposit API without moving money. A deposit
// is PENDING until the configured delay has passed, then SUCCESSFUL, or FAILED for numbers ending
// in 0 (so a failure can be shown). `npm run payments -- complete ID | fail ID` settles one by hand.
// The outcome follows from the payment itself, so every server process answers the same.
import type { Clock } from '../../domain/clock.ts';
import type { Deposit, DepositStatus, MomoProvider } from './provider.ts';

export function sandboxProvider(delaySeconds: number, clock: Clock): MomoProvider {
  const state = (d: Deposit): DepositStatus => {
    if (clock.now().getTime() - d.createdAt.getTime() < delaySeconds * 1000) return { state: 'PENDING' };
    return d.msisdn.endsWith('0') ? { state: 'FAILED' } : { state: 'SUCCESSFUL', amountPesewas: d.amountPesewas, providerRef: `SANDBOX-${d.reference.slice(0, 8)}` };
  };
  return {
    name: 'sandbox',
    async deposit(d) {
      return state(d);
    },
    async status(d) {
      return state(d);
    },
  };
}
