import {
  argbFromHex,
  hexFromArgb,
  themeFromSourceColor,
  type Scheme,
} from '@material/material-color-utilities';

// Material 3 schemes from the seed colour blue, laid onto Ionic's variables.
const SEED = '#2196f3';

function rgb(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

function variables(scheme: Scheme): string {
  const s = scheme.toJSON();
  const color = (name: string, base: number, on: number, shade = base, tint = base) =>
    [
      `--ion-color-${name}: ${hexFromArgb(base)};`,
      `--ion-color-${name}-rgb: ${rgb(base)};`,
      `--ion-color-${name}-contrast: ${hexFromArgb(on)};`,
      `--ion-color-${name}-contrast-rgb: ${rgb(on)};`,
      `--ion-color-${name}-shade: ${hexFromArgb(shade)};`,
      `--ion-color-${name}-tint: ${hexFromArgb(tint)};`,
    ].join('');
  return [
    color('primary', s.primary, s.onPrimary),
    color('secondary', s.secondary, s.onSecondary),
    color('tertiary', s.tertiary, s.onTertiary),
    color('danger', s.error, s.onError),
    `--ion-background-color: ${hexFromArgb(s.background)};`,
    `--ion-background-color-rgb: ${rgb(s.background)};`,
    `--ion-text-color: ${hexFromArgb(s.onBackground)};`,
    `--ion-text-color-rgb: ${rgb(s.onBackground)};`,
    `--ion-toolbar-background: ${hexFromArgb(s.surface)};`,
    `--ion-item-background: ${hexFromArgb(s.surface)};`,
    `--ion-card-background: ${hexFromArgb(s.surfaceVariant)};`,
    `--ion-border-color: ${hexFromArgb(s.outlineVariant)};`,
    `--kv-surface: ${hexFromArgb(s.surface)};`,
    `--kv-on-surface: ${hexFromArgb(s.onSurface)};`,
    `--kv-surface-variant: ${hexFromArgb(s.surfaceVariant)};`,
    `--kv-on-surface-variant: ${hexFromArgb(s.onSurfaceVariant)};`,
    `--kv-primary-container: ${hexFromArgb(s.primaryContainer)};`,
    `--kv-on-primary-container: ${hexFromArgb(s.onPrimaryContainer)};`,
    `--kv-secondary-container: ${hexFromArgb(s.secondaryContainer)};`,
    `--kv-on-secondary-container: ${hexFromArgb(s.onSecondaryContainer)};`,
    `--kv-tertiary-container: ${hexFromArgb(s.tertiaryContainer)};`,
    `--kv-error-container: ${hexFromArgb(s.errorContainer)};`,
    `--kv-on-error-container: ${hexFromArgb(s.onErrorContainer)};`,
    `--kv-outline: ${hexFromArgb(s.outline)};`,
    `--kv-inverse-surface: ${hexFromArgb(s.inverseSurface)};`,
    `--kv-inverse-on-surface: ${hexFromArgb(s.inverseOnSurface)};`,
  ].join('\n');
}

/**
 * Both schemes as one style sheet; the page follows the system's light or dark setting with a 200 ms
 * change. The page loads it as theme.css, kept equal to this by its test (`vitest -u` writes it): the
 * seed is fixed, so the page need not carry the colour science.
 */
export function themeCss(): string {
  const theme = themeFromSourceColor(argbFromHex(SEED));
  return `
:root { ${variables(theme.schemes.light)} color-scheme: light; }
@media (prefers-color-scheme: dark) { :root { ${variables(theme.schemes.dark)} color-scheme: dark; } }
ion-app, ion-content, ion-toolbar, ion-card, ion-item {
  transition: background-color 200ms ease, color 200ms ease;
}`;
}
