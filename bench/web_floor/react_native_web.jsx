/* global document */
// React with react-native-web, started the way an Expo web app starts (AppRegistry), with the
// row marked from onLayout as the Results screen marks its first row. The cost of the fixed stack
// before any app code runs.
import { AppRegistry, StyleSheet, Text, View } from 'react-native-web';

let marked = false;

function markRow() {
  if (marked) return;
  marked = true;
  performance.mark('first-results-row');
}

function Row() {
  return (
    <View onLayout={markRow} style={styles.row}>
      <Text>Lotto 3 11 19 27 38 52 +44</Text>
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', padding: 16 } });

AppRegistry.registerComponent('floor', () => Row);
AppRegistry.runApplication('floor', { rootTag: document.getElementById('root') });
