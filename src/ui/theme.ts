/**
 * The app's one look: a Material 3 dark theme with violet accents, expressed as an MUI theme.
 * MUI's own defaults follow Material Design 2, so this module maps the Material 3 colour roles,
 * type scale and component shapes onto it.
 */
// The Roboto faces are declared apart (roboto_faces.ts), once the first screen is usable.
import { alpha, type CSSObject, createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';
import { colorRoleNames, type M3ColorRole, type M3ColorRoles } from './color_roles';
// The seed's tonal-spot dark roles, computed once with Material Color Utilities (scripts/make_scheme.ts).
import derivedRoles from './tonal_spot_dark.json';

export type { M3ColorRole, M3ColorRoles } from './color_roles';

/** The Material 3 type scale. */
const typeScaleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type M3TypeStyle = (typeof typeScaleNames)[number];

/** Theme values that no MUI component reads by itself. */
export interface StudioExtras {
  /** The bottom sheet's drag handle, ready to spread into `sx`: a 32 × 4 bar centred in 48 pixels. */
  dragHandle: CSSObject;
  /** A card's surface, border and corners, for elements drawn as cards without being one. */
  card: { backgroundColor: string; borderRadius: string; border: string };
  /** The navigation bar's height and its destinations' colours. */
  navigation: { height: number; selected: string; other: string };
}

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3ColorRoles;
  }
  interface PaletteOptions {
    m3?: M3ColorRoles;
  }
  interface Theme {
    studio: StudioExtras;
  }
  interface ThemeOptions {
    studio?: StudioExtras;
  }
  interface TypographyVariants extends Record<M3TypeStyle, TypographyStyle> {}
  interface TypographyVariantsOptions extends Partial<Record<M3TypeStyle, TypographyStyle>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<M3TypeStyle, true> {}
}

/** The roles whose seed-derived values the app replaces. */
const replacedRoles: Partial<Record<M3ColorRole, number>> = {
  surface: 0xff121318,
  primary: 0xffa78bfa,
  onPrimary: 0xff180e31,
  surfaceContainer: 0xff1c1d25,
  surfaceContainerHighest: 0xff292a37,
  outline: 0xff686478,
};

/** Colours that belong to one component rather than to a role. */
const colors = {
  divider: 0xff34333d,
  cardBorder: 0xff30313e,
  inputFill: 0xff191a23,
  inputBorder: 0xff343340,
  navSelected: 0xffb69bff,
  navOther: 0xffc0bbd0,
  chip: 0xff21222c,
  chipSelected: 0xff8868fa,
  chipBorder: 0xff393747,
  sheet: 0xff191a22,
  dragHandle: 0xff666276,
};

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

function colorRoles(): M3ColorRoles {
  const roles = {} as M3ColorRoles;
  for (const name of colorRoleNames) {
    const replaced = replacedRoles[name];
    roles[name] = replaced === undefined ? derivedRoles[name] : css(replaced);
  }
  return roles;
}

const rem = (px: number) => `${px / 16}rem`;

/** One Material 3 text style; the line height is kept as a ratio so that a changed size keeps it. */
function textStyle(size: number, lineHeight: number, weight: number, tracking: number): TypographyStyle {
  return {
    fontSize: rem(size),
    lineHeight: lineHeight / size,
    fontWeight: weight,
    letterSpacing: `${tracking}px`,
  };
}

function typeScale(): Record<M3TypeStyle, TypographyStyle> {
  const headlineLarge = textStyle(32, 40, 400, 0);
  const titleLarge = textStyle(22, 28, 400, 0);
  return {
    displayLarge: textStyle(57, 64, 400, -0.25),
    displayMedium: textStyle(45, 52, 400, 0),
    displaySmall: textStyle(36, 44, 400, 0),
    headlineLarge: { ...headlineLarge, fontSize: rem(28), fontWeight: 600, letterSpacing: '-0.7px' },
    headlineMedium: textStyle(28, 36, 400, 0),
    headlineSmall: textStyle(24, 32, 400, 0),
    titleLarge: { ...titleLarge, fontWeight: 600, letterSpacing: '-0.5px' },
    titleMedium: textStyle(16, 24, 600, 0.15),
    titleSmall: textStyle(14, 20, 500, 0.1),
    bodyLarge: textStyle(16, 24, 400, 0.5),
    bodyMedium: { ...textStyle(14, 20, 400, 0.25), lineHeight: 1.45 },
    bodySmall: textStyle(12, 16, 400, 0.4),
    labelLarge: textStyle(14, 20, 500, 0.1),
    labelMedium: textStyle(12, 16, 500, 0.5),
    labelSmall: textStyle(11, 16, 500, 0.5),
  };
}

/** How strongly a Material 3 state layer shows while its element is pressed. */
export const pressedOpacity = 0.1;

/** A Material 3 state layer: a translucent wash of `color` over whatever background is set. */
export const stateLayer = (color: string, opacity: number) =>
  `linear-gradient(${alpha(color, opacity)}, ${alpha(color, opacity)})`;

/**
 * The app's theme. Returns a new theme on every call.
 *
 * Besides MUI's palette, `theme.palette.m3` holds every Material 3 colour role, the Material 3
 * type scale is available as Typography variants (`headlineLarge`, `bodyMedium`, …), and
 * `theme.studio.dragHandle` styles the bottom sheet's handle. A chip shows as selected with
 * `aria-pressed="true"`.
 */
export function studioTheme(): Theme {
  const m3 = colorRoles();
  const type = typeScale();
  const chipSelected = '&&[aria-pressed="true"]';
  const card = {
    backgroundColor: m3.surfaceContainer,
    // A string: in `sx` a bare number would be read as a multiple of the theme's corner radius.
    borderRadius: '20px',
    border: `1px solid ${css(colors.cardBorder)}`,
  };
  const navigation = { height: 72, selected: css(colors.navSelected), other: css(colors.navOther) };
  return createTheme({
    palette: {
      mode: 'dark',
      m3,
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surface },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant, disabled: alpha(m3.onSurface, 0.38) },
      divider: css(colors.divider),
      action: {
        active: m3.onSurfaceVariant,
        hover: alpha(m3.onSurface, 0.08),
        hoverOpacity: 0.08,
        selected: alpha(m3.onSurface, 0.12),
        selectedOpacity: 0.12,
        focus: alpha(m3.onSurface, 0.12),
        focusOpacity: 0.12,
        activatedOpacity: 0.12,
        disabled: alpha(m3.onSurface, 0.38),
        disabledOpacity: 0.38,
        disabledBackground: alpha(m3.onSurface, 0.12),
      },
    },
    typography: {
      fontFamily: 'Roboto, sans-serif',
      fontWeightRegular: 400,
      fontWeightMedium: 500,
      fontWeightBold: 600,
      ...type,
      // MUI's own variants, which its components use, take their Material 3 counterparts.
      h1: type.displayLarge,
      h2: type.displayMedium,
      h3: type.displaySmall,
      h4: type.headlineLarge,
      h5: type.headlineMedium,
      h6: type.headlineSmall,
      subtitle1: type.titleMedium,
      subtitle2: type.titleSmall,
      body1: type.bodyLarge,
      body2: type.bodyMedium,
      caption: type.bodySmall,
      button: { ...type.labelLarge, textTransform: 'none' },
    },
    mixins: { toolbar: { minHeight: 64 } },
    studio: {
      dragHandle: {
        width: 32,
        height: 4,
        borderRadius: 2,
        backgroundColor: css(colors.dragHandle),
        margin: '22px auto',
        flexShrink: 0,
      },
      card,
      navigation,
    },
    components: {
      MuiCssBaseline: {
        defaultProps: { enableColorScheme: true },
        styleOverrides: {
          body: { ...type.bodyMedium, backgroundColor: m3.surface },
          // Keyboard focus rings every control MUI marks focus-visible: no ripple pulses on focus (below).
          // Two classes, to outweigh the `outline: 0` of each button's own class.
          '.MuiButtonBase-root.Mui-focusVisible': { outline: `2px solid ${m3.primary}`, outlineOffset: 2 },
        },
      },
      // No ripples: MUI mounts and animates a React component at each press (or, with only the
      // ripple's drawing off, still renders the button again at the first touch), and on a low-end
      // phone that work lands in the frame that answers the tap. The press answers with its result.
      MuiButtonBase: { defaultProps: { disableRipple: true, disableTouchRipple: true } },
      MuiTypography: {
        defaultProps: {
          variant: 'bodyMedium',
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h1',
            headlineLarge: 'h2',
            headlineMedium: 'h2',
            headlineSmall: 'h2',
            titleLarge: 'h3',
            titleMedium: 'h3',
            titleSmall: 'h3',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      // Material 3 marks elevation with surface containers, not with MUI's dark-mode overlay.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          root: {
            backgroundColor: m3.surface,
            color: m3.onSurface,
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { ...card, margin: 0, boxShadow: 'none' },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiSelect: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: css(colors.inputFill),
            borderRadius: 14,
            // The base border has no line; the enabled and focused states draw their own.
            '&:not(.Mui-disabled):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              border: `1px solid ${css(colors.inputBorder)}`,
            },
            // Chromium rounds a border width down to whole CSS pixels, so the focused border is a
            // 1-pixel border plus a half-pixel inset shadow: 1.5 pixels, and the field does not move.
            '&.Mui-focused:not(.Mui-disabled):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              border: `1px solid ${m3.primary}`,
              boxShadow: `inset 0 0 0 0.5px ${m3.primary}`,
              // The shadow runs on under the label's notch; the notch's own box covers it there with
              // the fill, from just below the border's top line (the legend is 11 pixels, centred on it).
              '& > legend > span': {
                opacity: 1,
                color: 'transparent',
                background: `linear-gradient(transparent 5.5px, ${css(colors.inputFill)} 5.5px)`,
              },
            },
          },
          notchedOutline: { border: 'none', padding: '0 10px' },
          input: ({ ownerState }) => ({
            padding: ownerState.multiline ? 0 : 16,
            ...(ownerState.startAdornment ? { paddingLeft: 0 } : {}),
            ...(ownerState.endAdornment ? { paddingRight: 0 } : {}),
          }),
          // The text area is sized by its text, between the lines its field allows (growing_lines.ts).
          // Its padding is the field's: a scrolling box shows its text over its own padding, which
          // would carry scrolled lines up under the floating label and down to the lower edge.
          multiline: { padding: 16, '& textarea': { fieldSizing: 'content' } },
          adornedStart: { paddingLeft: 16 },
          adornedEnd: { '--_trailingPad': '16px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            transform: 'translate(16px, 16px) scale(1)',
            '&.MuiInputLabel-shrink': { transform: 'translate(16px, -9px) scale(0.75)' },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minHeight: 48, borderRadius: 20, padding: '10px 24px' },
          contained: { borderRadius: 16 },
          outlined: { minWidth: 48, minHeight: 48, padding: '9px 23px', borderColor: m3.outline },
          text: { padding: '10px 12px' },
        },
      },
      MuiIconButton: { styleOverrides: { root: { padding: 12 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      // The rail and thumb keep their drawn size; the padding above and below makes 48 pixels to hit.
      // The bubble over a dragged thumb has the primary colour, as the slider's track.
      MuiSlider: {
        styleOverrides: {
          root: { padding: '22px 0', '@media (pointer: coarse)': { padding: '22px 0' } },
          valueLabel: {
            ...type.labelMedium,
            backgroundColor: m3.primary,
            color: m3.onPrimary,
            borderRadius: 12,
          },
        },
      },
      MuiSwitch: {
        // Material 3's switch: the thumb inside a 52 × 32 track, 48 pixels high to hit. The thumb's
        // button moves with the thumb; its input is kept over the whole switch, whatever the state.
        styleOverrides: {
          root: { width: 52, height: 48, padding: '8px 0', overflow: 'visible' },
          switchBase: {
            top: 4,
            left: -4,
            width: 40,
            height: 40,
            padding: 0,
            '&.Mui-checked': { transform: 'translateX(20px)' },
            '&.Mui-checked .MuiSwitch-input': { left: -16 },
            '&.Mui-checked + .MuiSwitch-track': {
              opacity: 1,
              backgroundColor: m3.primary,
              borderColor: m3.primary,
            },
            '&.Mui-disabled + .MuiSwitch-track': { opacity: 0.12 },
          },
          input: { top: -4, left: 4, width: 52, height: 48 },
          thumb: {
            width: 16,
            height: 16,
            boxShadow: 'none',
            backgroundColor: m3.outline,
            transition: 'width 150ms, height 150ms',
            '.Mui-checked &': { width: 24, height: 24, backgroundColor: m3.onPrimary },
          },
          track: {
            boxSizing: 'border-box',
            borderRadius: 16,
            border: `2px solid ${m3.outline}`,
            backgroundColor: m3.surfaceContainerHighest,
            opacity: 1,
          },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
      MuiMenu: {
        // A menu is drawn apart from the page's landmarks; its own region keeps it findable.
        defaultProps: { slotProps: { paper: { role: 'region', 'aria-label': 'Opciones' } } },
        styleOverrides: { paper: { backgroundColor: m3.surfaceContainer } },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { height: navigation.height, backgroundColor: m3.surface } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: navigation.other,
            '&.Mui-selected': { color: navigation.selected },
          },
          label: {
            ...type.labelMedium,
            fontSize: rem(12),
            '&.Mui-selected': { fontSize: rem(12) },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            ...type.labelLarge,
            height: 'auto',
            padding: '8px 10px',
            borderRadius: 12,
            border: `1px solid ${css(colors.chipBorder)}`,
            backgroundColor: css(colors.chip),
            color: m3.onSurfaceVariant,
            '&.MuiChip-clickable:hover': {
              backgroundColor: css(colors.chip),
              backgroundImage: stateLayer(m3.onSurfaceVariant, 0.08),
            },
            '&.Mui-focusVisible': {
              backgroundColor: css(colors.chip),
              backgroundImage: stateLayer(m3.onSurfaceVariant, 0.12),
            },
            // On the fixed selected fill only a dark label reaches 4.5:1; onPrimary gives 4.72:1.
            [chipSelected]: { backgroundColor: css(colors.chipSelected), color: m3.onPrimary },
            // The chip is drawn shorter than a touch target; this widens what a finger can hit.
            '&.MuiChip-clickable': { position: 'relative' },
            '&.MuiChip-clickable::after': {
              content: '""',
              position: 'absolute',
              left: 0,
              right: 0,
              top: '50%',
              height: 'max(100%, 48px)',
              transform: 'translateY(-50%)',
            },
          },
          label: { padding: '0 8px' },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: ({ ownerState }) =>
            ownerState.anchor === 'bottom'
              ? {
                  backgroundColor: css(colors.sheet),
                  borderRadius: '28px 28px 0 0',
                  maxWidth: 640,
                  marginInline: 'auto',
                }
              : {},
        },
      },
      MuiDivider: {
        styleOverrides: {
          root: {
            borderColor: css(colors.divider),
            borderBottomWidth: 1,
            margin: '13.5px 0',
            '&.MuiDivider-vertical': { borderBottomWidth: 0, borderRightWidth: 1, margin: '0 13.5px' },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: m3.surfaceContainerHigh, borderRadius: 28, minWidth: 280, maxWidth: 560 },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { ...type.headlineSmall, color: m3.onSurface, padding: '24px 24px 16px' } },
      },
      MuiDialogContent: { styleOverrides: { root: { padding: '0 24px' } } },
      MuiDialogContentText: { styleOverrides: { root: { ...type.bodyMedium, color: m3.onSurfaceVariant } } },
      MuiDialogActions: { styleOverrides: { root: { padding: 24 } } },
      MuiSnackbar: { defaultProps: { autoHideDuration: 4000 } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...type.bodyMedium,
            backgroundColor: m3.inverseSurface,
            color: m3.inverseOnSurface,
            borderRadius: 4,
          },
          action: { '& .MuiButton-root': { color: m3.inversePrimary } },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            ...type.bodySmall,
            backgroundColor: m3.inverseSurface,
            color: m3.inverseOnSurface,
            borderRadius: 4,
            padding: '4px 8px',
          },
        },
      },
      MuiAccordion: {
        defaultProps: { elevation: 0, disableGutters: true, square: true },
        styleOverrides: { root: { backgroundColor: 'transparent', '&::before': { display: 'none' } } },
      },
    },
  });
}
