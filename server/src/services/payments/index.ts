// The provider the settings choose.
import type { Clock } from '../../domain/clock.ts';
import type { MomoConfig } from './config.ts';
import { httpProvider } from './http.ts';
import type { MomoProvider } from './provider.ts';
import { sandboxProvider } from './sandbox.ts';

export function momoProvider(config: MomoConfig, clock: Clock): MomoProvider {
  return config.kind === 'sandbox' ? sandboxProvider(config.delaySeconds, clock) : httpProvider(config);
}
