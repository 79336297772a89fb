// Paper requires the MaterialCommunityIcons set itself, for the icons it draws by name, under each
// of the names the icon libraries go by (Expo's Metro answers `react-native-vector-icons/...` with
// @expo/vector-icons too): resolved as they are, they ship the whole 1.3 MB font and its
// 7,000-name glyph map. Every importer, paper included, gets the app's own icon set instead, whose
// font holds only the glyphs that src/ui/icons.ts names.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const ICON_SET = path.join(__dirname, 'src/ui/iconSet.ts');
const FULL_ICON_SETS = [
  /^@expo\/vector-icons\/(build\/)?MaterialCommunityIcons(\.js)?$/,
  /^react-native-vector-icons\/MaterialCommunityIcons(\.js)?$/,
  /^@react-native-vector-icons\/material-design-icons$/,
];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.some((set) => set.test(moduleName)))
    return { type: 'sourceFile', filePath: ICON_SET };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
