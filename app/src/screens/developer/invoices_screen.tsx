/*
 * Loads the account's invoices and shows one of three bodies under a fixed header: a progress
 * indicator, a retry notice or the list. Opening the page, retrying and pulling all go through the
 * same load function, which numbers its requests so that only the newest one may change the state.
 * Pressing a row loads the receipt screen's code on demand and pushes it as a new page, with the
 * API and device access handed on. Refs hold what must be current at once, between renders:
 * whether the page is mounted, whether a receipt is opening and the last request number.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/api_client';
import { fetchInvoices } from '../../api/calls';
import { invoiceAmount, invoiceDateText, type Invoice } from '../../models/invoices';
import type { ReceiptIo } from '../../platform/receipt_io';
import { font, palette } from '../../theme';
import { usePages } from '../../ui/pages';
import { useChunkLoader } from '../../ui/lazy_screen';
import { RefreshableList } from '../../ui/refreshable_list';
import { PaidChip } from '../../views/paid_chip';
import { RetryNotice } from '../../views/retry_notice';
import { BackButton } from '../../ui/icon';

export type InvoicesScreenProps = {
  /**
   * The list itself is read through this object, and the receipt page is given the same one for
   * its PDF download.
   */
  api: Pick<ApiClient, 'get' | 'getBytes'>;
  /** The device's files and share sheet, handed on to each receipt. */
  receiptIo: ReceiptIo;
};

/**
 * `loading` is checked before `failed`, and `failed` before the list, so `invoices` may hold older
 * entries that are not being shown.
 */
type _State = { invoices: readonly Invoice[]; loading: boolean; failed: boolean };

/** The account's past payments; each opens its receipt. */
export function InvoicesScreen({ api, receiptIo }: InvoicesScreenProps): ReactElement {
  const pages = usePages();
  const loadChunk = useChunkLoader();
  const insets = useSafeAreaInsets();
  // Starting with `loading` true keeps "No receipts yet" from showing before the first reply.
  const [state, setState] = useState<_State>({ invoices: [], loading: true, failed: false });
  const mounted = useRef(true);
  // A ref rather than state, so a second tap sees the change at once, without waiting for a
  // render.
  const opening = useRef(false);
  // Only the latest load's answer counts: a retry or pull replaces whatever an earlier one brings.
  const sent = useRef(0);

  // Failures end up in the state, so callers need not catch anything. If request 1 is still
  // waiting when request 2 starts, `sent.current` is 2 and the outcome of request 1 is dropped,
  // whether it is a list or an error. A different `api` makes a new function, which the effect
  // below then runs.
  const _load = useCallback(async (): Promise<void> => {
    const number = ++sent.current;
    // Every load shows the progress indicator again: the list shown may be what is being replaced.
    if (mounted.current) setState((s) => ({ ...s, loading: true, failed: false }));
    try {
      const invoices = await fetchInvoices(api);
      if (mounted.current && number === sent.current) setState({ invoices, loading: false, failed: false });
    } catch {
      // The earlier invoices stay in the state, but the retry notice is shown in their place.
      if (mounted.current && number === sent.current)
        setState((s) => ({ ...s, loading: false, failed: true }));
    }
  }, [api]);

  useEffect(() => {
    // The cleanup also runs when `_load` changes, so the flag has to be set again here before
    // loading. Otherwise every later reply would be ignored and the indicator would stay.
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  // Opens one receipt at a time: taps on any row are ignored until the current opening has
  // finished.
  const _open = async (invoice: Invoice): Promise<void> => {
    if (opening.current) return;
    opening.current = true;
    try {
      // A chunk of its own in the web build: the list shows without it.
      const chunk = await loadChunk(() => import('./receipt_screen'));
      // Nothing is pushed if no chunk came back or the page went away during the import. The
      // `finally` block still runs on this return.
      if (chunk === undefined || !mounted.current) return;
      const { ReceiptScreen } = chunk;
      // Awaiting the push keeps `opening` set until its promise settles.
      await pages.push(<ReceiptScreen api={api} invoice={invoice} receiptIo={receiptIo} />);
    } finally {
      // Released on success, early return and failure alike, since a flag left set would make
      // every row unresponsive.
      opening.current = false;
    }
  };

  let body: ReactElement;
  if (state.loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="invoices-loading" color={palette.primary} size="large" />
      </View>
    );
  } else if (state.failed) {
    body = (
      <RetryNotice
        idPrefix="invoices"
        message="Could not load your receipts."
        fontSize={15}
        onRetry={() => void _load()}
      />
    );
  } else {
    // `refreshing` stays false because a pull sets `loading`, which swaps the whole list for the
    // large indicator. The index in each row's key keeps keys distinct even if two invoices share
    // an id. The bottom padding adds the safe area: an inset of 34 gives 58.
    body = (
      <RefreshableList
        testID="invoices-list"
        refreshing={false}
        onRefresh={_load}
        contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
      >
        {state.invoices.length === 0 ? (
          <View style={styles.centred}>
            <Text testID="invoices-empty" style={styles.empty}>
              No receipts yet
            </Text>
          </View>
        ) : (
          <View style={styles.card}>
            {state.invoices.map((invoice, index) => (
              <_InvoiceRow
                key={`${index}-${invoice.id}`}
                invoice={invoice}
                first={index === 0}
                onPress={() => void _open(invoice)}
              />
            ))}
          </View>
        )}
      </RefreshableList>
    );
  }

  // The header sits outside `body`, so the back button works while loading and after a failure
  // too.
  return (
    <View testID="invoices-screen" style={styles.page}>
      <StatusBar style="dark" />
      <Appbar.Header statusBarHeight={insets.top} elevated={false} style={styles.topBar}>
        <BackButton testID="invoices-back" onPress={() => pages.pop()} />
        <Appbar.Content title="Invoices" titleStyle={styles.title} />
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * Draws one payment as a single button with its own accessible name. Empty parts are left out of
 * that name, so an invoice without a description reads "3 Mar 2026, R99.00, Paid" with no leading
 * comma.
 */
function _InvoiceRow({
  invoice,
  first,
  onPress,
}: {
  invoice: Invoice;
  /**
   * Rows other than the first draw a line along their top edge, so three rows get two dividers and
   * none touches the card's border.
   */
  first: boolean;
  onPress: () => void;
}): ReactElement {
  return (
    <Pressable
      testID={`invoice-${invoice.id}`}
      accessibilityRole="button"
      // One name in reading order; the chip's word closes it.
      accessibilityLabel={[invoice.description, invoiceDateText(invoice), invoiceAmount(invoice), 'Paid']
        .filter((part) => part !== '')
        .join(', ')}
      onPress={onPress}
      style={({ pressed }) => [styles.row, !first && styles.rule, pressed && styles.pressed]}
    >
      <View style={styles.rowText}>
        <Text style={styles.description} numberOfLines={2} ellipsizeMode="tail">
          {invoice.description}
        </Text>
        <Text style={styles.date}>{invoiceDateText(invoice)}</Text>
      </View>
      <View style={styles.rowAmount}>
        <Text style={styles.amount}>{invoiceAmount(invoice)}</Text>
        <PaidChip />
      </View>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` on the card clips the rows to its rounded corners. `rowText` takes the
 * width the amount leaves over, so a long description wraps instead of pushing the amount out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  topBar: { backgroundColor: palette.pageBackground },
  title: { fontSize: 18, fontFamily: font('700'), fontWeight: 'normal', color: palette.ink },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { paddingHorizontal: 20, paddingTop: 4 },
  empty: { fontSize: 15, fontFamily: font('500'), color: palette.mutedText, textAlign: 'center' },
  card: {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#E6EBF1',
    overflow: 'hidden',
  },
  row: { minHeight: 64, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  rule: { borderTopWidth: 1, borderTopColor: '#EEF2F6' },
  pressed: { opacity: 0.6 },
  rowText: { flex: 1, gap: 2 },
  description: { fontSize: 15, fontFamily: font('600'), color: palette.ink },
  date: { fontSize: 13, fontFamily: font('400'), color: palette.mutedText },
  rowAmount: { alignItems: 'flex-end', gap: 4 },
  amount: { fontSize: 15, fontFamily: font('700'), color: palette.ink },
});
