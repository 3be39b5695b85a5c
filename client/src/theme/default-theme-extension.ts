import { colorRole, type ColorRole } from './color-roles';
import { themeIndex, type Themes } from './themes';

/** Attached to every theme: tells any element which of the four themes is active. */
export class DefaultThemeExtension {
  constructor(readonly theme: Themes) {}

  get themeIndex(): number {
    return themeIndex(this.theme);
  }

  /** Background of the rounded option sections of the settings screens. */
  get optionsListBGColor(): number {
    return this.color('optionsListBackground');
  }

  color(role: ColorRole): number {
    return colorRole(role, this.themeIndex);
  }
}
