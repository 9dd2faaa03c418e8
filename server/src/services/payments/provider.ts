// One interface for every mobile-money provider. A payment is a deposit into the organisation's
// account, named by our own unique reference, which is also the provider's idempotency key: the
// same reference sent twice is one deposit.
import type { Operator, Pesewas } from '@orva/contract';

export type DepositState = 'PENDING' | 'SUCCESSFUL' | 'FAILED';

export interface Deposit {
  reference: string;
  amountPesewas: Pesewas;
  /** The payer's number in international form without "+": 233 and nine digits. */
  msisdn: string;
  operator: Operator;
  voucher: string | null;
  createdAt: Date;
}

export interface DepositStatus {
  state: DepositState;
  providerRef?: string | null;
  /** What the provider says was paid, when it says; a mismatch is never settled as a success. */
  amountPesewas?: Pesewas;
}

/** The provider could not be asked (unreachable, timed out, answered nonsense): nothing is known. */
export class ProviderUnavailable extends Error {}

/**
 * A deposit request that left but got no usable answer (a timeout, a dropped connection, a server
 * error): the deposit may be live, so it is treated as pending, never as not sent.
 */
export class OutcomeUnknown extends ProviderUnavailable {}

export interface CallbackNotice {
  reference: string;
  status: DepositStatus;
}

export interface MomoProvider {
  readonly name: string;
  /** Starts the deposit, or answers the state of the one already started under this reference. */
  deposit(deposit: Deposit): Promise<DepositStatus>;
  /** The deposit's state; null when the provider has never heard of the reference. */
  status(deposit: Deposit): Promise<DepositStatus | null>;
  /**
   * For providers that call back: the notice when the body's signature is right, else null.
   * Checked on the raw bytes, before anything is parsed or changed.
   */
  verifyCallback?(rawBody: Buffer, signature: string | undefined): CallbackNotice | null;
}

/** "0241234567" → "233241234567". */
export function msisdnOf(localPhone: string): string {
  return `233${localPhone.slice(1)}`;
}
