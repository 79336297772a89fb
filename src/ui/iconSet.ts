// The app's one icon set: the MaterialCommunityIcons glyphs that src/ui/icons.ts names, in a font
// cut down to them. Metro, Jest and the type check resolve `@expo/vector-icons/MaterialCommunityIcons`
// here (metro.config.js, jest.config.js, tsconfig.json), paper's own icons included, so the full
// 1.3 MB font never ships and a name outside the list fails the type check.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/fonts/AppIcons.json';
import type { IconName } from './icons';

export default createIconSet<IconName, 'app-icons'>(
  glyphMap as Record<IconName, number>,
  'app-icons',
  require('../../assets/fonts/AppIcons.ttf'),
);
