import { findAccountByEmailKey } from '../db/accounts.js';
import { findService, lockAccountServices, saveService } from '../db/developer_services.js';
import { insertInvoice, invoiceByReference } from '../db/invoices.js';
import { cleanEmail, emailKey } from '../domain/email_address.js';
import { sastDate } from '../domain/calendar.js';
import { ApiFailure } from '../http/errors.js';
import type { DeveloperContext } from './context.js';
import { invoiceJson, type InvoiceJson } from './invoice_json.js';
import { isServiceKey, PAID_PLANS, paidPeriod, paidPlan, SERVICE_KEYS, type ServiceKey } from './plans.js';
import { receiptEmail } from './receipt_email.js';
import { paymentDescription } from './receipt_text.js';
import { serviceJson, type ServiceJson, viewOf } from './services.js';

export interface PaymentInput {
  email: string;
  /** A service key ("api", "push"), as the operator wrote it. */
  service: string;
  plan: string;
  months: number;
  amountCents: number;
  /** The operator's reference for the payment (a bank reference); the same one twice is one payment. */
  reference?: string;
}

export interface PaymentResult {
  invoice: InvoiceJson;
  service: ServiceJson;
  /** The reference was recorded before: nothing changed, and this is that payment. */
  duplicate: boolean;
}

const _noAccount = (email: string) =>
  new ApiFailure(404, 'account_not_found', `There is no account with the address ${JSON.stringify(email)}.`);

function _service(text: string): ServiceKey {
  if (!isServiceKey(text)) {
    throw new ApiFailure(
      400,
      'unknown_service',
      `There is no service called ${JSON.stringify(text)}; the services are ${SERVICE_KEYS.join(' and ')}.`,
    );
  }
  return text;
}

async function _account(ctx: DeveloperContext, email: string) {
  const account = await findAccountByEmailKey(ctx.database.db, emailKey(cleanEmail(email)));
  if (account === undefined) throw _noAccount(email);
  return account;
}

/**
 * Records a payment the operator received: the service runs `months` longer on the plan (from the
 * end of a paid period still running, else from today), a paid invoice is written, and the receipt
 * e-mail is queued in the same transaction. A plan other than the running one applies at once.
 */
export async function recordPayment(ctx: DeveloperContext, payment: PaymentInput): Promise<PaymentResult> {
  const input = { ...payment, service: _service(payment.service) };
  const plan = paidPlan(input.service, input.plan);
  if (plan === undefined) {
    const names = PAID_PLANS[input.service].map((known) => known.name);
    throw new ApiFailure(
      400,
      'unknown_plan',
      `There is no plan called ${JSON.stringify(input.plan)} for ${input.service}; the plans are ${names.join(', ')}.`,
    );
  }
  const account = await _account(ctx, input.email);
  const now = ctx.now();
  const today = sastDate(now);
  const result = await ctx.database.db.transaction().execute(async (trx): Promise<PaymentResult> => {
    await lockAccountServices(trx, account.id);
    if (input.reference !== undefined) {
      const known = await invoiceByReference(trx, account.id, input.reference);
      if (known !== undefined) {
        const same =
          known.service === input.service &&
          known.plan === plan.name &&
          known.period_months === input.months &&
          Number(known.amount_cents) === input.amountCents;
        if (!same) {
          throw new ApiFailure(
            409,
            'reference_used',
            `The reference ${JSON.stringify(input.reference)} was recorded for another payment of this account (Receipt ${known.id}).`,
          );
        }
        const view = viewOf(known.service, await findService(trx, account.id, known.service), now);
        return { invoice: invoiceJson(known), service: serviceJson(view), duplicate: true };
      }
    }
    const row = await findService(trx, account.id, input.service);
    const current = viewOf(input.service, row, now);
    const period = paidPeriod(current, today, input.months);
    await saveService(
      trx,
      {
        account_id: account.id,
        service: input.service,
        plan: plan.name,
        starts_on: current.paid && row !== undefined ? row.starts_on : period.start,
        ends_on: period.end,
        // Paying again renews a cancelled service.
        cancelled_at: null,
        free_since: row?.free_since ?? null,
      },
      now,
    );
    const invoice = invoiceJson(
      await insertInvoice(
        trx,
        {
          account_id: account.id,
          service: input.service,
          plan: plan.name,
          description: paymentDescription(input.service, plan.name),
          amount_cents: input.amountCents,
          period_months: input.months,
          period_start: period.start,
          period_end: period.end,
          paid_at: now.toISOString(),
          payment_reference: input.reference ?? null,
        },
        now,
      ),
    );
    await ctx.delivery.enqueue(trx, [
      {
        channel: 'email',
        kind: 'receipt',
        accountId: account.id,
        recipient: account.email,
        event: `receipt:${invoice.id}`,
        payload: receiptEmail(account.email, account.name, invoice),
      },
    ]);
    const after = viewOf(input.service, await findService(trx, account.id, input.service), now);
    return { invoice, service: serviceJson(after), duplicate: false };
  });
  if (!result.duplicate) {
    ctx.delivery.wake();
    ctx.meter.forgetAccount(account.id);
  }
  return result;
}

/**
 * The operator cancels a paid service: it runs to the end of its period and is not renewed.
 * Cancelling again changes nothing; a service without a paid period running cannot be cancelled.
 */
export async function cancelService(
  ctx: DeveloperContext,
  email: string,
  serviceText: string,
): Promise<ServiceJson> {
  const service = _service(serviceText);
  const account = await _account(ctx, email);
  const now = ctx.now();
  return ctx.database.db.transaction().execute(async (trx) => {
    await lockAccountServices(trx, account.id);
    const row = await findService(trx, account.id, service);
    const view = viewOf(service, row, now);
    if (row === undefined || !view.paid) {
      throw new ApiFailure(
        409,
        'not_cancellable',
        `The ${service} service of this account has no paid period running, so there is nothing to cancel.`,
      );
    }
    if (row.cancelled_at === null) {
      const { updated_at: _updated, ...kept } = row;
      await saveService(trx, { ...kept, cancelled_at: now.toISOString() }, now);
    }
    return serviceJson(viewOf(service, { ...row, cancelled_at: row.cancelled_at ?? now.toISOString() }, now));
  });
}
