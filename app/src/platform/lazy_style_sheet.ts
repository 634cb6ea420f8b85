import { StyleSheet } from 'react-native';

import { type CreateStyles, deferStyles } from './lazy_styles';

// Imported first by the entry, before any module that makes a style sheet at its top level.
const sheet = StyleSheet as unknown as { create: CreateStyles };
sheet.create = deferStyles(sheet.create);
