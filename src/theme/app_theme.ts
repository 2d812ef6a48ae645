/*
 * Builds a new dark theme object on each call. The splash takes colorScheme.surface from it as its
 * background, so a change of that colour also changes what is seen behind the brand image.
 */
import type { ThemeData } from '../platform/ui.ts';

/** The app's only theme: dark, whatever the system setting. */
export function buildDarkTheme(): ThemeData {
  return {
    useMaterial3: true,
    brightness: 'dark',
    scaffoldBackgroundColor: 0xff000000,
    colorScheme: {
      brightness: 'dark',
      primary: 0xff2effaa,
      onPrimary: 0xff000000,
      secondary: 0xff03dac6,
      onSecondary: 0xff000000,
      error: 0xffcf6679,
      onError: 0xff000000,
      surface: 0xff000000,
      onSurface: 0xffffffff,
      background: 0xff121212,
      onBackground: 0xffffffff,
    },
    appBarTheme: { backgroundColor: 0xff000000, foregroundColor: 0xffffffff },
  };
}
