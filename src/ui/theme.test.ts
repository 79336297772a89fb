/*
 * Checks the colour conversion and the day scheme by exact value, so a changed palette entry shows
 * up as a failed expectation. The component styles are compared too, since they are derived from
 * the palette and shift with it.
 */
import { argbToCss, theme } from './theme';

describe('argbToCss', () => {
  // Alpha leads in the integer but trails in CSS: 0x80ffffff gives ffffff, then 80. An opaque
  // colour drops its alpha, and black needs zero padding to reach six digits.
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

// The comparison is case-sensitive: roles built by argbToCss come out in lower case, literal ones
// keep their capitals.
it.each([
  ['loadError', '#f44336'],
  ['realtimeConnected', '#4caf50'],
  ['realtimeDisconnected', '#ff9800'],
  ['onChannel', '#FFFFFF'],
  ['onPrimary', '#FFFFFF'],
] as const)('role %s is %s', (role, colour) => {
  expect(theme.colors[role]).toBe(colour);
});

it('styles the bars, chips and dividers from the palette', () => {
  const { topBar, navigationBar, chip, divider, pageBackground } = theme.components;
  expect(topBar).toMatchObject({ backgroundColor: '#FFFFFF', foreground: '#1C1B1F' });
  expect(navigationBar).toMatchObject({
    backgroundColor: '#FFFFFF',
    indicator: 'rgba(29, 74, 55, 0.15)',
    activeColor: '#1D4A37',
    inactiveColor: '#424242',
  });
  expect(chip).toMatchObject({
    backgroundColor: '#F5F5F5',
    selectedBackgroundColor: '#1D4A37',
    labelColor: '#1C1B1F',
    selectedLabelColor: '#FFFFFF',
  });
  expect(divider).toEqual({ color: '#E0E0E0', thickness: 1 });
  expect(pageBackground).toBe('#FFFFFF');
});
