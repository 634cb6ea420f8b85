/**
 * Texts the screens show for dates and prizes. Dates use date-fns patterns in
 * US English whatever the phone's language, so every player sees the same
 * "6 Jun 2026"; amounts use US number formatting (comma thousands, point decimals).
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import { parseIsoDay } from './draw_schedule';

function _dayText(text: string | null | undefined, pattern: string): string | undefined {
  const day = parseIsoDay(text);
  return day === undefined ? undefined : format(day, pattern, { locale: enUS });
}

/** "6 Jun 2026" for a text starting with an ISO date; nothing when it does not. */
export function formatDate(text: string | null | undefined): string | undefined {
  return _dayText(text, 'd MMM yyyy');
}

/** "Sat 6 Jun" for a text starting with an ISO date; "" when it does not. */
export function shortDate(text: string | null | undefined): string {
  return _dayText(text, 'EEE d MMM') ?? '';
}

// Made at first use: building a formatter costs start-up time, and the first screen shows no prize.
let _wholeRand: Intl.NumberFormat | undefined;
let _randAndCents: Intl.NumberFormat | undefined;

/** A prize in rand (not cents): "R15,000" when whole, "R1,234.50" when it has cents. */
export function formatPrize(amount: number): string {
  const format = Number.isInteger(amount)
    ? (_wholeRand ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 0 }))
    : (_randAndCents ??= new Intl.NumberFormat('en-US', {
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      }));
  return `R${format.format(amount)}`;
}
