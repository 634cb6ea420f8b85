/*
 * Opens the invoice list and the receipt page inside the page harness and checks what they show,
 * request and share. Fake API and file objects stand in for the service and the device, so each
 * test decides when a reply arrives and whether it fails. Most tests open a page with one of the
 * two open helpers, press or pull, and then read the screen, the snack bar and the recorded calls.
 * The same JSON invoices feed both groups, so a list row and its receipt can be checked against
 * the same amounts and dates.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred, openPage, press, pullDown, settle, snackText } from '../../../test/page_harness';
import { ApiError, ApiOffline } from '../../api/api_error';
import { invoiceFromJson } from '../../models/invoices';
import type { ReceiptIo, ShareOutcome } from '../../platform/receipt_io';
import { InvoicesScreen } from './invoices_screen';
import { ReceiptScreen } from './receipt_screen';

type Json = Record<string, unknown>;

/**
 * The three entries differ where the pages must choose: an ISO timestamp, a date in words and a
 * plain ISO date, and periods of one, twelve and zero months. Amounts are in cents, so 1234567 has
 * to show as R12,345.67. Several tests pick entries by index, so their order matters.
 */
const invoices = [
  {
    id: 1042,
    date: '2026-03-03T09:15:00Z',
    description: 'Lottery API',
    amount_cents: 9900,
    period_months: 1,
  },
  {
    id: 1043,
    date: 'March 2026',
    description: 'Webhook Push, yearly',
    amount_cents: 1234567,
    period_months: 12,
  },
  { id: 1044, date: '2026-04-01', description: 'Setup fee', amount_cents: 5000, period_months: 0 },
];

/**
 * Every call succeeds unless a test overrides it. `satisfies` checks the object against ReceiptIo
 * but keeps the jest mock types, which lets tests call `mockRejectedValueOnce` and the like on its
 * members.
 */
function fakeIo() {
  return {
    writeFile: jest.fn(async (name: string, _content: Uint8Array) => `/cache/${name}`),
    shareFile: jest.fn(async (_path: string) => undefined),
    shareText: jest.fn(async (_text: string): Promise<ShareOutcome> => 'shared'),
  } satisfies ReceiptIo;
}

/**
 * An Error becomes a rejection, while a promise passes through and stays pending until its test
 * settles it.
 */
function outcome(value: Json | Error | Promise<Json>): Promise<Json> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/**
 * Opens the list with `first` as the reply to its first load. `get` reads `answer` anew on each
 * request, so calling the returned `answer` function changes what the next retry or pull receives
 * but not a request already sent. The rejection for an Error is created only when `get` is called,
 * so the screen is there to catch it.
 */
async function openList(first: Json | Error | Promise<Json> = { invoices }) {
  let answer = first;
  const api = {
    get: jest.fn((_path: string) => outcome(answer)),
    getBytes: jest.fn(async (_path: string) => Uint8Array.from([0x25, 0x50, 0x44, 0x46])),
  };
  const io = fakeIo();
  await openPage(<InvoicesScreen api={api} receiptIo={io} />);
  await settle();
  return {
    api,
    io,
    answer: (next: Json | Error | Promise<Json>) => {
      answer = next;
    },
  };
}

/**
 * Opens a receipt directly, without going through the list. The invoice goes through
 * `invoiceFromJson`, so the page gets a parsed model rather than the raw fixture. Passing
 * `getBytes` lets a test control the download.
 */
async function openReceipt(json: Json, getBytes?: (path: string) => Promise<Uint8Array>) {
  const api = { getBytes: jest.fn(getBytes ?? (async () => Uint8Array.from([0x25, 0x50]))) };
  const io = fakeIo();
  await openPage(<ReceiptScreen api={api} invoice={invoiceFromJson(json)} receiptIo={io} />);
  await settle();
  return { api, io };
}

describe('InvoicesScreen', () => {
  it('lists every payment with its date, amount and paid chip, in the order of the reply', async () => {
    const app = await openList();
    expect(app.api.get).toHaveBeenCalledWith('/app/v1/me/invoices');
    expect(screen.getByText('Invoices')).toBeOnTheScreen();
    // Text content joins the row's texts with nothing between them: description, date, amount and
    // chip run together.
    expect(screen.getByTestId('invoice-1042')).toHaveTextContent('Lottery API3 Mar 2026R99.00Paid');
    // A date that is no ISO date shows as it came.
    expect(screen.getByTestId('invoice-1043')).toHaveTextContent(
      'Webhook Push, yearlyMarch 2026R12,345.67Paid',
    );
    // The pattern matches accessible names ending in ", Paid", which picks out the rows and leaves
    // out other buttons such as the back button.
    expect(screen.getAllByRole('button', { name: /, Paid$/ }).map((row) => row.props.testID)).toEqual([
      'invoice-1042',
      'invoice-1043',
      'invoice-1044',
    ]);
    expect(screen.getByRole('button', { name: 'Lottery API, 3 Mar 2026, R99.00, Paid' })).toBeOnTheScreen();
  });

  it('says when there are none', async () => {
    await openList({ invoices: [] });
    expect(screen.getByTestId('invoices-empty')).toHaveTextContent('No receipts yet');
  });

  // The first two cases reject the request. The last two answer it with JSON, so there the failure
  // has to come from reading the reply.
  it.each<[string, Json | Error]>([
    ['offline', new ApiOffline()],
    ['a refusal', new ApiError('server_error', 'Down for maintenance.', 503)],
    ['an unreadable reply', { invoices: [{ id: 1 }, { description: 'no id' }] }],
    ['invoices that are no list', { invoices: { id: 1 } }],
  ])('a failed load (%s) offers "Try again", which loads again', async (_case, failure) => {
    const app = await openList(failure);
    expect(screen.getByTestId('invoices-error')).toHaveTextContent('Could not load your receipts.');
    // The good answer must be set before the press, because the retry asks for it straight away.
    app.answer({ invoices });
    await press('invoices-retry');
    expect(screen.getByTestId('invoice-1042')).toBeOnTheScreen();
  });

  it('a pull replaces the list by the progress indicator until the reply arrives', async () => {
    const app = await openList();
    // Holding the reply back keeps the page in its loading state long enough to check it.
    const reply = deferred<Json>();
    app.answer(reply.promise);
    await pullDown();
    expect(screen.getByTestId('invoices-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('invoice-1042')).toBeNull();
    // The new reply leaves out 1042, so its absence afterwards shows that the old list was
    // replaced and not merely shown again.
    await act(async () => reply.resolve({ invoices: invoices.slice(1) }));
    await settle();
    expect(screen.queryByTestId('invoice-1042')).toBeNull();
    expect(screen.getByTestId('invoice-1043')).toBeOnTheScreen();
  });

  it('a payment opens its receipt', async () => {
    await openList();
    await press('invoice-1043');
    // The receipt screen is imported on demand, so the page needs another round of pending work
    // before it appears.
    await settle();
    expect(screen.getByTestId('receipt-screen')).toBeOnTheScreen();
    expect(screen.getByTestId('receipt-amount')).toHaveTextContent('R12,345.67');
  });
});

describe('ReceiptScreen', () => {
  it('shows the amount, the paid chip and the lines of the receipt', async () => {
    await openReceipt(invoices[0]!);
    // The title, and the word in the card's band.
    expect(screen.getAllByText('Receipt')).toHaveLength(2);
    expect(screen.getByLabelText('Drawpulse')).toBeOnTheScreen();
    expect(screen.getByTestId('receipt-amount')).toHaveTextContent('R99.00');
    expect(screen.getByText('Paid')).toBeOnTheScreen();
    expect(screen.getByTestId('receipt-item')).toHaveTextContent('ItemLottery API');
    expect(screen.getByTestId('receipt-period')).toHaveTextContent('Period1 month');
    expect(screen.getByTestId('receipt-date')).toHaveTextContent('Date3 Mar 2026');
    expect(screen.getByTestId('receipt-reference')).toHaveTextContent('ReferenceReceipt 1042');
  });

  // A `null` period means the line must be missing altogether: zero months gives no "Period" line,
  // while twelve gives "Period12 months".
  it.each<[string, Json, string | null, string]>([
    ['no period', invoices[2]!, null, 'Date1 Apr 2026'],
    ['twelve months and a date that is no date', invoices[1]!, 'Period12 months', 'DateMarch 2026'],
  ])('an invoice for %s', async (_case, json, period, date) => {
    await openReceipt(json);
    if (period === null) expect(screen.queryByTestId('receipt-period')).toBeNull();
    else expect(screen.getByTestId('receipt-period')).toHaveTextContent(period);
    expect(screen.getByTestId('receipt-date')).toHaveTextContent(date);
  });

  it('downloads the PDF once for two quick taps, writes it under its name and shares it', async () => {
    // The download stays pending, so the second tap lands while the first is still under way.
    const bytes = deferred<Uint8Array>();
    const app = await openReceipt(invoices[0]!, () => bytes.promise);
    // Both taps happen inside one `act`, so the second need not wait for the button to be drawn as
    // disabled. The single request checked below therefore can't depend on that redraw alone.
    await act(async () => {
      fireEvent.press(screen.getByTestId('receipt-download'));
      fireEvent.press(screen.getByTestId('receipt-download'));
    });
    expect(app.api.getBytes).toHaveBeenCalledTimes(1);
    expect(app.api.getBytes).toHaveBeenCalledWith('/app/v1/me/invoices/1042/pdf');
    expect(screen.getByTestId('receipt-download')).toBeDisabled();

    const pdf = Uint8Array.from([0x25, 0x50, 0x44, 0x46]);
    await act(async () => bytes.resolve(pdf));
    await settle();
    expect(app.io.writeFile).toHaveBeenCalledWith('Drawpulse-receipt-1042.pdf', pdf);
    // The shared path is the one the fake `writeFile` returned, which ties the sharing step to the
    // file just written.
    expect(app.io.shareFile).toHaveBeenCalledWith('/cache/Drawpulse-receipt-1042.pdf');
    expect(screen.getByTestId('receipt-download')).toBeEnabled();
    expect(snackText()).toBeUndefined();
  });

  // Each case breaks one step of the download, once only, and expects the same message whichever
  // step it was.
  it.each(['request', 'writing', 'sharing'] as const)(
    'a failure in %s says one thing and lets the user try again',
    async (step) => {
      const app = await openReceipt(invoices[0]!);
      const failure = new ApiOffline();
      if (step === 'request') app.api.getBytes.mockRejectedValueOnce(failure);
      if (step === 'writing') app.io.writeFile.mockRejectedValueOnce(new Error('disk full'));
      if (step === 'sharing') app.io.shareFile.mockRejectedValueOnce(new Error('no share sheet'));
      await press('receipt-download');
      expect(snackText()).toBe('Could not get the PDF. Please try again.');
      expect(screen.getByTestId('receipt-download')).toBeEnabled();
      await press('receipt-download');
      // The second request shows that the failed attempt released the button and that a new try
      // starts again from the download, even when only writing or sharing had failed.
      expect(app.api.getBytes).toHaveBeenCalledTimes(2);
    },
  );

  it('shares the one-line summary, as often as asked', async () => {
    const app = await openReceipt(invoices[0]!);
    await press('receipt-share');
    await press('receipt-share');
    expect(app.io.shareText).toHaveBeenCalledTimes(2);
    expect(app.io.shareText).toHaveBeenCalledWith(
      'Drawpulse receipt: Lottery API, 3 Mar 2026, R99.00 (Receipt 1042)',
    );
    // The fake reports "shared", an outcome the page leaves without a message.
    expect(snackText()).toBeUndefined();
  });

  // The two cases cover the other endings of a share: text copied instead, and a rejected call.
  // Both must first have been handed the same summary.
  it.each<[string, () => Promise<ShareOutcome>, string]>([
    ['copied where there is no share sheet', async () => 'copied' as const, 'Copied to the clipboard'],
    [
      'refused',
      async () => {
        throw new Error('no clipboard');
      },
      'Could not share. Please try again.',
    ],
  ])('a summary %s says so', async (_case, share, text) => {
    const app = await openReceipt(invoices[1]!);
    app.io.shareText.mockImplementationOnce(share);
    await press('receipt-share');
    expect(app.io.shareText).toHaveBeenCalledWith(
      'Drawpulse receipt: Webhook Push, yearly, March 2026, R12,345.67 (Receipt 1043)',
    );
    expect(snackText()).toBe(text);
  });
});
