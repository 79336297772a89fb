/*
 * Checks which photo addresses the browser twin fetches itself and which it leaves to the image
 * view. The page origin, `fetch` and the two object URL functions are replaced, so each test can
 * see whether a request went out and whether a blob URL was made or revoked.
 */
import { loadPhoto } from './photos.web';

// The page of the browser build, as far as the twin reads it.
const ORIGIN = 'http://127.0.0.1:8091';
Object.defineProperty(window, 'location', { value: { origin: ORIGIN }, configurable: true });

function answer(status: number, type: string) {
  return { ok: status >= 200 && status < 300, status, blob: async () => new Blob(['x'], { type }) };
}

const fetchMock = jest.fn();
beforeEach(() => {
  fetchMock.mockReset();
  Object.assign(globalThis, { fetch: fetchMock });
  Object.assign(URL, {
    createObjectURL: jest.fn(() => 'blob:photo-1'),
    revokeObjectURL: jest.fn(),
  });
});

it('fetches a photo of the page’s own origin without cookies or referrer, and shows that answer', async () => {
  fetchMock.mockResolvedValue(answer(200, 'image/png'));
  const picture = await loadPhoto(`${ORIGIN}/static/photos/1.png`);
  expect(fetchMock).toHaveBeenCalledWith(`${ORIGIN}/static/photos/1.png`, {
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  });
  expect(picture.uri).toBe('blob:photo-1');
  picture.release();
  expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:photo-1');
});

// The two cases stop at different checks: the 404 fails on `response.ok`, while the 200 gets past
// it and fails because `text/html` does not start with `image/`.
it.each<[string, number, string]>([
  ['a page of the CRM', 200, 'text/html'],
  ['a failed answer', 404, 'text/plain'],
])('refuses %s', async (_name, status, type) => {
  fetchMock.mockResolvedValue(answer(status, type));
  await expect(loadPhoto(`${ORIGIN}/auth/logout`)).rejects.toThrow();
  expect(URL.createObjectURL).not.toHaveBeenCalled();
});

it('leaves a photo of another host to the image itself', async () => {
  const picture = await loadPhoto('https://cdn.example.ru/p/1.jpg');
  expect(picture.uri).toBe('https://cdn.example.ru/p/1.jpg');
  expect(fetchMock).not.toHaveBeenCalled();
});
