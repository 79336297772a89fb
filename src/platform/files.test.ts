/*
 * Checks that `removeFile` deletes only a file that exists, on a mocked `File` whose existence
 * each case sets.
 */
import { File } from 'expo-file-system';

import { removeFile } from './files';

const mockDelete = jest.fn();
let mockExists = false;
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({
    uri,
    get exists() {
      return mockExists;
    },
    delete: mockDelete,
  })),
  Paths: { cache: { uri: 'file:///data/cache/' } },
}));

beforeEach(() => {
  mockDelete.mockReset();
  // Clears the calls only: a reset would also drop the implementation given in the mock factory,
  // and `removeFile` would get a file without `exists`.
  jest.mocked(File).mockClear();
});

// Deleting a file that is not there throws in expo-file-system.
it.each([
  { exists: true, deletes: 1 },
  { exists: false, deletes: 0 },
])('a file that exists: $exists is deleted $deletes time(s)', ({ exists, deletes }) => {
  mockExists = exists;

  removeFile('file:///data/cache/kestrix-mobile.apk');

  expect(File).toHaveBeenCalledWith('file:///data/cache/kestrix-mobile.apk');
  expect(mockDelete).toHaveBeenCalledTimes(deletes);
});
