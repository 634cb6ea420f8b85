import { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { font } from '../theme';

/** The "Paid" label of an invoice, in its list row and on its receipt. */
export function PaidChip(): ReactElement {
  return (
    <View style={styles.chip}>
      <Text style={styles.text}>Paid</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    backgroundColor: '#DCFCE7',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  text: { color: '#166534', fontSize: 12, fontFamily: font('600') },
});
