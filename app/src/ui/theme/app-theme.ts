import type { Brightness } from '@/platform/appearance';

/** The colours of one theme, as CSS colours; `app-theme.css` holds the same values as palette variables. */
export interface ThemePalette {
  readonly brightness: Brightness;
  /** Text and icons in the brand colour; 4.5:1 on the theme's background. */
  readonly primary: string;
  /** The background of filled buttons, under white labels at 4.5:1. */
  readonly primaryFill: string;
  readonly primaryLight: string;
  readonly primaryDark: string;
  readonly background: string;
  readonly unselectedControl: string;
  readonly icon: string;
  readonly appBarBackground: string;
  readonly appBarForeground: string;
  readonly appBarTitle: string;
  readonly tabBarBackground: string;
  readonly tabBarSelected: string;
  readonly tabBarUnselected: string;
  /** Icon and text colour of outlined buttons. */
  readonly outlinedButton: string;
}

function palette(brightness: Brightness): ThemePalette {
  const light = brightness === 'light';
  const primary = light ? '#347510' : '#00b859';
  return {
    brightness,
    primary,
    primaryFill: light ? '#347510' : '#007a3b',
    primaryLight: '#97eb68',
    primaryDark: '#00b859',
    background: light ? '#ededed' : '#111111',
    unselectedControl: light ? '#ffffff' : '#2d2c2c',
    icon: light ? '#181818' : '#cbcbcb',
    appBarBackground: light ? '#ededed' : '#111111',
    appBarForeground: light ? '#181818' : '#d1d1d1',
    appBarTitle: light ? '#181818' : '#cbcbcb',
    tabBarBackground: light ? '#f6f6f6f2' : '#1c1c1cf2',
    tabBarSelected: primary,
    tabBarUnselected: light ? '#181818' : '#d1d1d1',
    outlinedButton: light ? '#000000' : '#ffffff',
  };
}

let lightPalette: ThemePalette | undefined;
let darkPalette: ThemePalette | undefined;

/** The light and the dark theme, each built on first use and then kept. */
export const AppTheme = {
  get light(): ThemePalette {
    lightPalette ??= palette('light');
    return lightPalette;
  },
  get dark(): ThemePalette {
    darkPalette ??= palette('dark');
    return darkPalette;
  },
  of(brightness: Brightness): ThemePalette {
    return brightness === 'light' ? AppTheme.light : AppTheme.dark;
  },
};
