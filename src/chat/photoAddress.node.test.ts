/*
 * Checks that http and https addresses pass through, while other schemes, and strings the URL
 * constructor rejects, such as a bare path, give null.
 */
import { photoAddress } from './photoAddress';

it.each<[string, string | null]>([
  ['https://cdn.example.ru/p/1.jpg', 'https://cdn.example.ru/p/1.jpg'],
  ['http://cdn.example.ru/p/1.jpg', 'http://cdn.example.ru/p/1.jpg'],
  ['/uploads/1.jpg', null],
  ['javascript:alert(1)', null],
  ['file:///data/data/app/secret', null],
  ['data:image/png;base64,AAAA', null],
  ['content://media/external/1', null],
  ['http://[::1', null],
])('%s → %s', (marker, address) => {
  expect(photoAddress(marker)).toBe(address);
});
