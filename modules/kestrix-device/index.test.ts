// A build without the native side (Expo Go, a dev client built before the module existed) must
// start; only the calls fail, and they say why.
import { canRequestPackageInstalls, isPresent, readArchiveInfo, setCookie } from './index';

jest.mock('./src/KestrixDeviceModule', () => ({ __esModule: true, default: null }));

const WHY = 'The KestrixDevice native module is not part of this build';

it('says the native module is missing', () => {
  expect(isPresent()).toBe(false);
});

it('throws on a synchronous call when the native module is missing', () => {
  expect(() => canRequestPackageInstalls()).toThrow(WHY);
});

it.each([
  ['readArchiveInfo', () => readArchiveInfo('/data/cache/kestrix-mobile.apk')],
  ['setCookie', () => setCookie('https://crm.kestrix.ru', 'ksx_tenant=polvir')],
])('rejects %s instead of throwing when the native module is missing', async (_name, call) => {
  await expect(call()).rejects.toThrow(WHY);
});
