// First: the style sheets that the modules below make at their top level are compiled when first read.
import './src/platform/lazy_style_sheet';

import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { main, uiReady } from './src/main';

const Root = main();
// Android registers the root while the bundle loads, as its host expects.
if (Platform.OS === 'web') void uiReady().then(() => registerRootComponent(Root));
else registerRootComponent(Root);
