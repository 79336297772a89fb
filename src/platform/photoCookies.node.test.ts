import fs from 'node:fs';
import path from 'node:path';

// On the phone a guest's photo is fetched by expo-image's loader. Whether that loader carries the
// app's cookies is decided by these sources; the test reads them, so an upgrade that changes it
// fails here rather than in a hotel.
const root = path.resolve(__dirname, '../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

function filesUnder(dir: string, ending: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(rel, ending));
    else if (entry.name.endsWith(ending)) found.push(rel);
  }
  return found;
}

const NETWORK = 'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules';

it('expo-image loads with a client of its own, whose cookie jar holds nothing', () => {
  const glide = read(
    'node_modules/expo-image/android/src/main/java/expo/modules/image/okhttp/ExpoImageOkHttpClientGlideModule.kt',
  );
  expect(glide).toContain('val client = OkHttpClientProvider.createClient()');
  const provider = read(`${NETWORK}/network/OkHttpClientProvider.kt`);
  // A new container each time, unless the app installs a client factory, which ours never does.
  expect(provider).toContain('.cookieJar(ReactCookieJarContainer())');
  expect(provider).toContain(
    'factory?.createNewNetworkModuleClient() ?: createClientBuilder().build()',
  );
  const container = read(`${NETWORK}/network/ReactCookieJarContainer.kt`);
  expect(container).toContain('val cookieJar = cookieJar ?: return emptyList()');
});

it('only the networking module and Fresco give their own clients the cookie store', () => {
  const givers = [
    ...filesUnder('node_modules/react-native/ReactAndroid/src/main/java', '.kt'),
    ...filesUnder('node_modules/expo-image/android/src', '.kt'),
  ].filter((file) => /\.setCookieJar\(JavaNetCookieJar/.test(read(file)));
  expect(givers.map((file) => path.basename(file)).sort()).toEqual([
    'FrescoModule.kt',
    'NetworkingModule.kt',
  ]);
});

it('our photos are drawn by expo-image, and nothing of ours installs a client factory', () => {
  expect(read('src/chat/MessageBubble.tsx')).toMatch(/import \{ Image[^}]*\} from 'expo-image'/);
  const ours = [
    ...filesUnder('src', '.ts'),
    ...filesUnder('src', '.tsx'),
    ...filesUnder('modules', '.kt'),
    ...filesUnder('plugins', '.js'),
  ].filter((file) => !file.endsWith('.test.ts'));
  expect(ours.filter((file) => read(file).includes('setOkHttpClientFactory'))).toEqual([]);
});
