// The app's one theme: the dark scheme that Material's colour utilities generate from the Velmor seed
// colour (velmor_scheme.ts, generated ahead of time), then tuned for glass panels over the night sky.
import { createTheme, type Theme } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import type { SchemeRoleName } from './scheme_roles';
import { cssColor, VelmorColors, white } from './velmor_colors';
import { velmorDarkScheme } from './velmor_scheme';

export { cssColor, VelmorColors, white } from './velmor_colors';

/**
 * Reads a colour from the generated scheme, so a regenerated scheme reaches the theme without
 * edits here. The parameter type limits callers to the roles that the generator writes.
 */
const role = (name: SchemeRoleName) => cssColor(velmorDarkScheme[name]);

const NO_BLUR = '@supports not ((backdrop-filter: blur(1px)) or (-webkit-backdrop-filter: blur(1px)))';

/**
 * The surface of whatever opens over the page (menus, drop-down lists, dialogs, pickers): `fill` over a
 * blur of what lies behind, so that texts underneath never show through; opaque without blur.
 */
export function overlaySurface(fill: string, blur = 18) {
  return {
    backgroundColor: fill,
    backgroundImage: 'none',
    backdropFilter: `blur(${blur}px)`,
    WebkitBackdropFilter: `blur(${blur}px)`,
    [NO_BLUR]: { backgroundColor: VelmorColors.overlayOpaque },
  } as const;
}

function buildDarkTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: {
        main: role('primary'),
        contrastText: role('onPrimary'),
      },
      secondary: {
        main: role('secondary'),
        contrastText: role('onSecondary'),
      },
      error: { main: role('error'), contrastText: role('onError') },
      success: { main: '#7fdca4' },
      warning: { main: '#ffc278' },
      background: { default: 'transparent', paper: VelmorColors.surface },
      text: {
        primary: role('onSurface'),
        secondary: role('onSurfaceVariant'),
      },
      divider: white(0.1),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        // A word longer than its line (large text, long isiXhosa and Dutch compounds) breaks rather
        // than run out of its box.
        styleOverrides: { body: { backgroundColor: '#061522', overflowWrap: 'break-word' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundColor: 'transparent', color: VelmorColors.onDark } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: VelmorColors.fill,
            backgroundImage: 'none',
            borderRadius: 24,
            border: `1px solid ${VelmorColors.border}`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { ...overlaySurface(VelmorColors.dialog), borderRadius: 26 },
        },
      },
      // Menus and drop-down lists are popovers.
      MuiPopover: {
        styleOverrides: {
          paper: {
            ...overlaySurface(VelmorColors.overlay, 20),
            border: `1px solid ${VelmorColors.border}`,
            boxShadow: '0 12px 28px rgba(0, 0, 0, 0.4)',
          },
        },
      },
      // A picker that opens beside its field.
      MuiPickerPopper: {
        styleOverrides: { paper: { ...overlaySurface(VelmorColors.dialog), borderRadius: 20 } },
      },
      MuiDrawer: {
        styleOverrides: {
          root: {
            '&.MuiDrawer-anchorBottom > .MuiDrawer-paper': {
              backgroundColor: 'transparent',
              backgroundImage: 'none',
              boxShadow: 'none',
            },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      // A field's label stands above its outline, on as many lines as it needs: a one-line label
      // floating on the outline loses its end in a narrow field (large text, long isiXhosa and Dutch
      // words). The outline therefore has no notch for it.
      MuiOutlinedInput: {
        defaultProps: { notched: false },
        styleOverrides: {
          root: {
            backgroundColor: VelmorColors.fill,
            borderRadius: 18,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: VelmorColors.border },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: white(0.24) },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: VelmorColors.seed,
              borderWidth: 1.2,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: role('error') },
          },
          input: { '&::placeholder': { color: VelmorColors.muted, opacity: 1 } },
        },
      },
      MuiInputLabel: {
        defaultProps: { shrink: true },
        styleOverrides: {
          root: {
            color: VelmorColors.muted,
            position: 'relative',
            transform: 'none',
            maxWidth: '100%',
            whiteSpace: 'normal',
            overflow: 'visible',
            textOverflow: 'clip',
            overflowWrap: 'anywhere',
            fontSize: 14,
            lineHeight: 1.35,
            padding: '0 4px',
            marginBottom: 6,
            pointerEvents: 'auto',
          },
        },
      },
      // Long words and large text: a chip's label and a drop-down's shown choice wrap rather than end in
      // an ellipsis that hides what they say.
      MuiChip: {
        styleOverrides: {
          root: { height: 'auto', minHeight: 32, '&.MuiChip-sizeSmall': { minHeight: 24 } },
          label: { whiteSpace: 'normal', overflowWrap: 'break-word', paddingTop: 3, paddingBottom: 3 },
        },
      },
      MuiSelect: {
        styleOverrides: { select: { whiteSpace: 'normal', overflowWrap: 'break-word' } },
      },
      MuiButton: {
        styleOverrides: {
          // A word longer than the button (isiXhosa, isiZulu, large text) breaks rather than run past
          // it; the lines are centred.
          root: { overflowWrap: 'anywhere', textAlign: 'center' },
          contained: {
            backgroundColor: white(0.13),
            color: VelmorColors.onDark,
            padding: '15px 20px',
            borderRadius: 18,
            boxShadow: 'none',
            '&:hover': { backgroundColor: white(0.18), boxShadow: 'none' },
            '&.Mui-disabled': { backgroundColor: white(0.07), color: white(0.38) },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: VelmorColors.fab,
            color: VelmorColors.onDark,
            borderRadius: 20,
            '&:hover': { backgroundColor: cssColor(0x775e8290) },
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: white(0.1) } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: 'transparent' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: VelmorColors.muted,
            position: 'relative',
            '&.Mui-selected': { color: VelmorColors.seed },
            '&.Mui-selected::before': {
              content: '""',
              position: 'absolute',
              top: 4,
              left: '50%',
              width: 64,
              height: 32,
              marginLeft: -32,
              borderRadius: 16,
              backgroundColor: white(0.11),
            },
          },
          label: {
            fontSize: 11,
            '&.Mui-selected': { fontSize: 11, fontWeight: 700 },
          },
        },
      },
    },
  });
}

/**
 * Stays undefined until the theme is first read, then holds the one instance for the life of the
 * module.
 */
let darkTheme: Theme | undefined;

export class AppTheme {
  /** The app's only theme. */
  static get darkTheme(): Theme {
    // Built on the first read and reused afterwards. Callers can rely on getting the same object
    // each time, so reading the getter during a render does not hand MUI a new theme.
    darkTheme ??= buildDarkTheme();
    return darkTheme;
  }
}
