/** Amounts of the account (invoices) travel in cents and are shown in rand. */

// Made at first use: building a formatter costs start-up time, and no first screen shows an amount.
let _rand: Intl.NumberFormat | undefined;

/** "R1,234.56" for 123456 cents: comma thousands, a point and always two decimals. */
export function formatRand(cents: number): string {
  // + 0: Intl writes negative zero as "-0.00".
  _rand ??= new Intl.NumberFormat('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: true,
  });
  return `R${_rand.format(cents / 100 + 0)}`;
}
