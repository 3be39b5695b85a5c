import type { Brightness } from './brightness';
import { bakedMilkPimaryColor, palette } from './colors';

/** The seeded schemes the themes use; `generated-schemes.ts` holds their colours. */
export const schemeSeeds = {
  blueDark: { seed: palette.blue, brightness: 'dark' },
  bakedMilkLight: { seed: bakedMilkPimaryColor, brightness: 'light' },
} as const satisfies Record<string, { seed: number; brightness: Brightness }>;

export type SchemeSeedName = keyof typeof schemeSeeds;
