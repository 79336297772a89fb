/*
 * Pins the conversion of ARGB integers, where alpha moves from the front to the end, and three
 * theme colours as exact strings.
 */
import { argbToCss, theme } from './theme';

describe('argbToCss', () => {
  it.each([
    [0xff1d4a37, '#1d4a37'],
    [0xff000000, '#000000'],
    [0x80ffffff, '#ffffff80'],
  ])('%s -> %s', (argb, css) => expect(argbToCss(argb)).toBe(css));
});

it('carries the colour roles of the app', () => {
  expect(theme.colors.primary).toBe('#1D4A37');
  expect(theme.colors.surfaceContainerHigh).toBe('#EEEEEE');
  expect(theme.colors.errorContainer).toBe('#FFEBEE');
});
