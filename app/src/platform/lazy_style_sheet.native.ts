// Android's StyleSheet.create only hands the styles back: nothing to defer.
export {};
