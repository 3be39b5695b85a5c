import { colorRoleNames } from './color-roles';
import { colorSchemeRoles } from './color-scheme';
import { argbToCss } from './colors';
import { screenColor, screenColors, type ScreenColorName, type ThemeContrast } from './screen-colors';
import { themeAnimationDuration, type ThemeRecord } from './theme';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * The CSS custom properties the shell sets on the root element for a theme:
 * `--scheme-<role>` for every scheme colour, `--<role>` for every shared colour
 * role (`--divider`, `--raised-button`, ...), the theme's own colours and the screens'
 * (`screenColors`), those last raised to WCAG contrast in high contrast.
 */
export function themeCssProperties(
  theme: ThemeRecord,
  contrast: ThemeContrast = 'standard',
): Record<`--${string}`, string> {
  const properties: Record<`--${string}`, string> = {
    '--color-scheme': theme.colorScheme.brightness,
    '--color-primary': argbToCss(theme.primaryColor),
    '--appbar-bg': argbToCss(theme.appBarBackground),
    '--appbar-surface-tint': argbToCss(theme.appBarSurfaceTint),
    '--page-bg': argbToCss(theme.scaffoldBackground),
    '--navbar-elevation': `${theme.navigationBar.elevation}px`,
    '--navbar-shadow-color': argbToCss(theme.navigationBar.shadowColor),
    '--theme-divider': argbToCss(theme.dividerColor),
    '--theme-animation-duration': `${themeAnimationDuration}ms`,
  };
  for (const role of colorSchemeRoles) {
    properties[`--scheme-${kebab(role)}`] = argbToCss(theme.colorScheme[role]);
  }
  for (const role of colorRoleNames) {
    properties[`--${kebab(role)}`] = argbToCss(theme.extension.color(role));
  }
  for (const name of Object.keys(screenColors) as ScreenColorName[]) {
    properties[name] = argbToCss(screenColor(name, theme, contrast));
  }
  return properties;
}
