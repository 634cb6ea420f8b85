/**
 * The MaterialCommunityIcons set over the glyphs the app uses (icon_glyphs.ts), under the family
 * name and font file of @expo/vector-icons' own set, so a glyph draws the same either way. The
 * Android bundle takes this module wherever `@expo/vector-icons/MaterialCommunityIcons` is
 * imported, ours or Paper's (metro.config.js); the web keeps the package's set.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

import { iconGlyphs } from './icon_glyphs';

export default createIconSet(iconGlyphs, 'material-community', font);
