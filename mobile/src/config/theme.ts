import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

export const BrandColors = {
  primary: '#6366F1',
  secondary: '#8B5CF6',
  tertiary: '#06B6D4',
  error: '#EF4444',
  success: '#10B981',
  /** Token figures. */
  token: '#10B981',
  white: '#FFFFFF',
} as const;

/** Component settings a Material 3 theme has no slot for; every screen reads them from here. */
export interface ComponentTheme {
  pageBackground: string;
  appBar: { background: string; foreground: string; titleSize: number; titleWeight: '600'; elevation: 0 };
  card: { background: string; border: string; borderWidth: number; radius: number; elevation: 0 };
  raisedButton: { background: string; text: string; radius: number; labelSize: number; labelWeight: '600' };
  outlinedButton: { text: string; border: string; borderWidth: number; radius: number };
  textField: {
    fill: string;
    radius: number;
    border: string;
    focusedBorder: string;
    focusedBorderWidth: number;
    /** Only the light theme draws its own error outline; the dark one keeps the toolkit's. */
    errorBorder: string | null;
    errorBorderWidth: number;
  };
  chip: { background: string; radius: number; labelSize: number; label: string };
  snackbar: { radius: number; floating: true };
  tabBar: {
    background: string;
    selected: string;
    unselected: string;
    indicator: string;
    labelSize: number;
    selectedLabelWeight: '600' | 'normal';
    elevation: 0;
  };
}

export type AppThemeData = MD3Theme & { tavro: ComponentTheme };

function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return `${hex}${a}`;
}

function build(dark: boolean): AppThemeData {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const surface = dark ? '#1E293B' : '#FFFFFF';
  const onSurface = dark ? '#F1F5F9' : '#1E293B';
  const pageBackground = dark ? '#0F172A' : '#F8FAFC';
  return {
    ...base,
    dark,
    roundness: 3,
    colors: {
      ...base.colors,
      primary: BrandColors.primary,
      onPrimary: BrandColors.white,
      primaryContainer: withAlpha(BrandColors.primary, dark ? 0.2 : 0.1),
      onPrimaryContainer: dark ? '#A5B4FC' : BrandColors.primary,
      secondary: BrandColors.secondary,
      onSecondary: BrandColors.white,
      secondaryContainer: withAlpha(BrandColors.primary, 0.12),
      onSecondaryContainer: dark ? '#A5B4FC' : BrandColors.primary,
      tertiary: BrandColors.tertiary,
      error: BrandColors.error,
      onError: BrandColors.white,
      surface,
      onSurface,
      onSurfaceVariant: dark ? '#94A3B8' : '#64748B',
      surfaceVariant: dark ? '#334155' : '#F1F5F9',
      background: pageBackground,
      onBackground: dark ? '#FFFFFF' : '#000000',
      outline: dark ? '#616161' : '#EEEEEE',
      elevation: {
        ...base.colors.elevation,
        level0: 'transparent',
        level1: surface,
        level2: surface,
        level3: surface,
      },
    },
    tavro: {
      pageBackground,
      appBar: { background: surface, foreground: onSurface, titleSize: 18, titleWeight: '600', elevation: 0 },
      card: {
        background: surface,
        border: dark ? '#424242' : '#F5F5F5',
        borderWidth: 1,
        radius: 16,
        elevation: 0,
      },
      raisedButton: {
        background: BrandColors.primary,
        text: BrandColors.white,
        radius: 12,
        labelSize: 16,
        labelWeight: '600',
      },
      outlinedButton: { text: BrandColors.primary, border: BrandColors.primary, borderWidth: 1, radius: 12 },
      textField: {
        fill: dark ? '#1E293B' : '#FAFAFA',
        radius: 12,
        border: dark ? '#616161' : '#EEEEEE',
        focusedBorder: BrandColors.primary,
        focusedBorderWidth: 2,
        errorBorder: dark ? null : BrandColors.error,
        errorBorderWidth: 1,
      },
      chip: {
        background: withAlpha(BrandColors.primary, dark ? 0.2 : 0.1),
        radius: 20,
        labelSize: 13,
        label: dark ? '#A5B4FC' : BrandColors.primary,
      },
      snackbar: { radius: 12, floating: true },
      tabBar: {
        background: surface,
        selected: BrandColors.primary,
        unselected: dark ? '#94A3B8' : '#64748B',
        indicator: withAlpha(BrandColors.primary, 0.12),
        labelSize: 12,
        selectedLabelWeight: dark ? 'normal' : '600',
        elevation: 0,
      },
    },
  };
}

export class AppTheme {
  static get lightTheme(): AppThemeData {
    return build(false);
  }
  static get darkTheme(): AppThemeData {
    return build(true);
  }
}

export const useAppTheme = () => useTheme<AppThemeData>();

export { withAlpha };
