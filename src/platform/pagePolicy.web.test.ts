/*
 * Runs the browser policy against a hand-made document whose head records the appended metas, then
 * checks that two installs leave a single entry.
 */
import { installPagePolicy } from './pagePolicy.web';

/** The part of the page's document that the policy touches. */
function fakeDocument() {
  const metas: { name: string; content: string }[] = [];
  return {
    metas,
    head: { appendChild: (meta: { name: string; content: string }) => metas.push(meta) },
    createElement: () => ({ name: '', content: '' }),
    querySelector: (selector: string) =>
      selector === 'meta[name="referrer"]'
        ? (metas.find((m) => m.name === 'referrer') ?? null)
        : null,
  };
}

it('tells the browser to send no referrer from the page, once', () => {
  const page = fakeDocument();
  Object.assign(globalThis, { document: page });
  installPagePolicy();
  // The second call finds the first meta through `querySelector` and returns before creating
  // another.
  installPagePolicy();
  expect(page.metas).toEqual([{ name: 'referrer', content: 'no-referrer' }]);
});
