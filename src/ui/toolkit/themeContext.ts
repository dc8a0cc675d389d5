import { createContext, useContext } from 'react';
import { AppTheme } from '../../core/theme.ts';
import type { AppColors } from '../../core/theme.ts';

export const AppColorsContext = createContext<AppColors>(AppTheme.light.colors);

/** The colour roles of the theme in force where it is called. */
export function useAppColors(): AppColors {
  return useContext(AppColorsContext);
}
