import { checkIsoDay, monthDayOf } from '../domain/iso_day.js';
import { SERVICE_NAMES, type ServiceKey } from './plans.js';

/**
 * The texts of a receipt, the same in the e-mail, the PDF and the list the app shows: amounts in
 * rand as the app writes them, days as "6 Jun 2026".
 */

const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const _rand = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Cents as rand: 123456 gives "R1,234.56". */
export function formatRand(cents: number): string {
  return `R${_rand.format(cents / 100)}`;
}

/** An ISO day as "6 Jun 2026". */
export function formatDay(day: string): string {
  const { month, date } = monthDayOf(checkIsoDay(day));
  return `${date} ${_months[month - 1]} ${day.slice(0, 4)}`;
}

export function periodText(months: number): string {
  return months === 1 ? '1 month' : `${months} months`;
}

export function receiptReference(id: number): string {
  return `Receipt ${id}`;
}

/** What a payment was for: "Lottery API, Pro plan". */
export function paymentDescription(service: ServiceKey, plan: string): string {
  return `${SERVICE_NAMES[service]}, ${plan} plan`;
}
