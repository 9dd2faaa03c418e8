// The reconciliation pass on a timer: pending payments no callback or check has settled are looked
// up with the provider. One pass at a time; a pass that fails is logged and the next one tries again.
import type { FastifyPluginAsync } from 'fastify';
import { reconcile } from '../services/payments/ledger.ts';
import { duesContext } from '../routes/dues.ts';

export interface ReconciliationOptions {
  /** How often the reconciliation pass runs; 0 turns it off (tests run it by hand). */
  reconcileEveryMs?: number;
}

const reconciliation: FastifyPluginAsync<ReconciliationOptions> = async (app, opts) => {
  const every = opts.reconcileEveryMs ?? 60_000;
  if (every <= 0) return;
  const ctx = duesContext(app);
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    reconcile(ctx)
      .catch((err: Error) => app.log.error({ reason: err.message }, 'reconciliation failed'))
      .finally(() => {
        running = false;
      });
  }, every);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
};

export default reconciliation;
