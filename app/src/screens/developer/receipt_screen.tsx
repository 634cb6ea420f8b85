/*
 * Shows a paid invoice as a receipt card and offers it as a PDF or as a line of text. The card and
 * the shared text are built from the invoice passed in, through the same formatting helpers, so
 * their amount, date and reference agree. Downloading fetches the PDF's bytes, writes them to a
 * file and hands that file to the share sheet, in that order. The platform work goes through
 * `receiptIo`, and failures in either action end as a short message in the snack bar.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../api/api_client';
import { apiPath } from '../../api/paths';
import {
  invoiceAmount,
  invoiceDateText,
  invoicePeriodText,
  invoiceReference,
  type Invoice,
} from '../../models/invoices';
import type { ReceiptIo } from '../../platform/receipt_io';
import { font, palette } from '../../theme';
import { usePages } from '../../ui/pages';
import { useSnack } from '../../ui/snack_bar';
import { PaidChip } from '../../views/paid_chip';
import { BackButton } from '../../ui/icon';
import { Button } from '../../ui/button';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves assets from static requires only
const _logo = require('../../../assets/logo_white.png');
/** The white logo's own proportions (460 by 91), drawn 26 high. */
const _logoSize = { height: 26, width: Math.round((26 * 460) / 91) };

/**
 * The screen does no loading of its own, so the caller must already hold the complete invoice.
 */
export type ReceiptScreenProps = {
  /**
   * Only the byte download is needed, so an object with that one method is enough.
   */
  api: Pick<ApiClient, 'getBytes'>;
  invoice: Invoice;
  receiptIo: ReceiptIo;
};

/** "Drawpulse-receipt-1042.pdf": the file a receipt is saved and shared as. */
export function receiptFileName(invoice: Pick<Invoice, 'id'>): string {
  // Built from the id alone, so downloading the same receipt twice asks for the same file name.
  return `Drawpulse-receipt-${invoice.id}.pdf`;
}

/** The one-line summary the Share button hands over. */
export function receiptShareText(invoice: Invoice): string {
  // Uses the same helpers as the card. The billing period is left out here, although the card
  // shows it when there is one.
  return `Drawpulse receipt: ${invoice.description}, ${invoiceDateText(invoice)}, ${invoiceAmount(invoice)} (${invoiceReference(invoice)})`;
}

/**
 * One payment's receipt, from the invoice it was opened with: nothing else is
 * read from the service but the PDF, when the user asks for it.
 */
export function ReceiptScreen({ api, invoice, receiptIo }: ReceiptScreenProps): ReactElement {
  const pages = usePages();
  const snack = useSnack();
  const insets = useSafeAreaInsets();
  // Drives the disabled look of the download button. The guard against a second run is `running`,
  // since this value changes only with the next render.
  const [downloading, setDownloading] = useState(false);
  // Changes at once, so two quick taps cannot both start a download.
  const running = useRef(false);
  // A download or a share sheet can outlast the page; this flag keeps their endings from showing
  // messages or setting state on a closed one.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup once in
    // between during development and would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each step needs the result of the one before: bytes, then the path of the written file, then
  // the share sheet. A failure in one skips the rest and ends in the single catch below.
  const _download = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setDownloading(true);
    try {
      // The id is turned into text to serve as one segment of the path.
      const bytes = await api.getBytes(apiPath('/app/v1/me/invoices', String(invoice.id), 'pdf'));
      const path = await receiptIo.writeFile(receiptFileName(invoice), bytes);
      // Awaited, so the button stays disabled until the share call has settled and not just until
      // the file is written.
      await receiptIo.shareFile(path);
    } catch {
      // Request, file or share sheet: to the user it is one thing that did not work.
      if (mounted.current) snack.show('Could not get the PDF. Please try again.');
    } finally {
      // In `finally`, so a failed download can be tried again. The ref is cleared even on a closed
      // page, while the state is set only on an open one.
      running.current = false;
      if (mounted.current) setDownloading(false);
    }
  };

  // Shares the summary text without asking the service for anything, so it can be used while a
  // download is running.
  const _share = async (): Promise<void> => {
    try {
      const outcome = await receiptIo.shareText(receiptShareText(invoice));
      // Text that went to the clipboard leaves nothing to see, so this outcome gets a message.
      // Other outcomes pass silently.
      if (outcome === 'copied' && mounted.current) snack.show('Copied to the clipboard');
    } catch {
      if (mounted.current) snack.show('Could not share. Please try again.');
    }
  };

  // The logo comes out 131 wide and 26 high: 26 * 460 / 91 is about 131.4, rounded. The Period
  // line appears only when the invoice has one. Its `?? ''` is there for the type checker, which
  // cannot carry the result of the first `invoicePeriodText` call over to the second.
  return (
    <View testID="receipt-screen" style={styles.page}>
      <StatusBar style="dark" />
      <Appbar.Header statusBarHeight={insets.top} elevated={false} style={styles.topBar}>
        <BackButton testID="receipt-back" onPress={() => pages.pop()} />
        <Appbar.Content title="Receipt" titleStyle={styles.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <View testID="receipt-card" style={styles.card}>
          <View style={styles.band}>
            <Image
              source={_logo}
              style={_logoSize}
              resizeMode="contain"
              accessibilityLabel="Drawpulse"
              accessible
            />
            <Text style={styles.bandWord}>Receipt</Text>
          </View>
          <View style={styles.amountBlock}>
            <Text testID="receipt-amount" style={styles.amount}>
              {invoiceAmount(invoice)}
            </Text>
            <PaidChip />
          </View>
          <View style={styles.lines}>
            <_Kv name="Item" value={invoice.description} />
            {invoicePeriodText(invoice) !== undefined && (
              <_Kv name="Period" value={invoicePeriodText(invoice) ?? ''} />
            )}
            <_Kv name="Date" value={invoiceDateText(invoice)} />
            <_Kv name="Reference" value={invoiceReference(invoice)} />
          </View>
        </View>
        <Button
          testID="receipt-download"
          mode="contained"
          icon="download"
          buttonColor={palette.primary}
          textColor="#FFFFFF"
          disabled={downloading}
          style={styles.button}
          contentStyle={styles.target}
          labelStyle={styles.buttonLabel}
          onPress={() => void _download()}
        >
          Download PDF
        </Button>
        <Button
          testID="receipt-share"
          mode="outlined"
          icon="share-variant"
          textColor={palette.primary}
          style={[styles.button, styles.outlined]}
          contentStyle={styles.target}
          labelStyle={styles.buttonLabel}
          onPress={() => void _share()}
        >
          Share
        </Button>
      </ScrollView>
    </View>
  );
}

/** One line of the receipt: the key on the left, its value right-aligned. */
function _Kv({ name, value }: { name: string; value: string }): ReactElement {
  // The test id comes from the visible name, so "Reference" gives "receipt-reference". Renaming a
  // line therefore changes the id that tests look for.
  return (
    <View testID={`receipt-${name.toLowerCase()}`} style={styles.kv}>
      <Text style={styles.kvName}>{name}</Text>
      <Text style={styles.kvValue}>{value}</Text>
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the card clips the coloured band to the rounded corners; without it the
 * band's square corners would stick out. In `kv`, `flex-start` keeps the name level with the first
 * line of a value that wraps.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  topBar: { backgroundColor: palette.pageBackground },
  title: { fontSize: 18, fontFamily: font('700'), fontWeight: 'normal', color: palette.ink },
  content: { paddingHorizontal: 20, paddingTop: 4, gap: 12 },
  card: {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#E6EBF1',
    overflow: 'hidden',
  },
  band: {
    backgroundColor: '#0062CC',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  bandWord: { color: palette.onPrimarySubtitle, fontSize: 14, fontFamily: font('600') },
  amountBlock: { alignItems: 'center', paddingTop: 20, paddingBottom: 12, gap: 8 },
  amount: { fontSize: 34, fontFamily: font('800'), color: palette.ink },
  lines: { paddingHorizontal: 16, paddingBottom: 8 },
  kv: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 16,
    paddingVertical: 12,
    borderTopWidth: 1,
    borderTopColor: '#EEF2F6',
  },
  kvName: { fontSize: 14, fontFamily: font('400'), color: palette.mutedText },
  kvValue: { flex: 1, fontSize: 14, fontFamily: font('600'), color: palette.ink, textAlign: 'right' },
  button: { borderRadius: 12 },
  outlined: { borderColor: palette.border },
  target: { minHeight: 48 },
  buttonLabel: { fontFamily: font('600'), fontWeight: 'normal' },
});
