// Money: the pesewas type, reading amounts and the displays, shared with the app; and the bounds of
// what members may pay in the app.
import { PaymentLimits, parseWholeCedis } from '@orva/contract';

export {
  CEDI_SIGN,
  asPesewas,
  cedisOf,
  cedisText,
  formatCedis,
  ghc,
  isWholeCedis,
  parseCedis,
  parseWholeCedis,
  pesewasOfCedis,
  wholeCedisOf,
  type Pesewas,
} from '@orva/contract';

/** A whole number of cedis a member may pay at once, or null. */
export function wholeCedis(v: string | number): number | null {
  const n = parseWholeCedis(v);
  return n !== null && n >= PaymentLimits.min && n <= PaymentLimits.max ? n : null;
}
