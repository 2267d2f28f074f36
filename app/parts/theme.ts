import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import './input_autofill.css';

export const NAVY = '#082963';
export const ERROR_RED = '#B00020';
export const SUCCESS_GREEN = '#2E7D32';

const poppins = '"Poppins", "Roboto", "Helvetica", "Arial", sans-serif';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: blue[500], contrastText: '#FFFFFF' },
    secondary: { main: NAVY, contrastText: '#FFFFFF' },
    error: { main: ERROR_RED },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
    text: { primary: '#000000' },
  },
  typography: {
    fontFamily: poppins,
    h1: { fontSize: 32, fontWeight: 700, color: blue[900] },
    h2: { fontSize: 24, fontWeight: 600, color: blue[800] },
    h6: { fontSize: 20, fontWeight: 500, color: blue[700] },
    body1: { fontSize: 16, fontWeight: 400, color: 'rgba(0,0,0,0.87)' },
    body2: { fontSize: 14, fontWeight: 400, color: 'rgba(0,0,0,0.54)' },
    button: { fontSize: 16, fontWeight: 500, textTransform: 'none' },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    // Each text field would otherwise add a style element of its own as it mounts and take it out
    // as it goes: every dialog with a field, opening or closing, restyled the whole page. The
    // autofill keyframes those elements carry are in input_autofill.css, loaded with the theme.
    MuiInputBase: {
      defaultProps: { disableInjectingGlobalStyles: true },
      // A field is a touch target too: the box that takes the tap is 48 px high at least, its
      // text centred in it (a taller outlined field keeps its own height).
      styleOverrides: { input: { boxSizing: 'border-box', height: 'auto', minHeight: 48 } },
    },
    // The label of a small outlined field, centred in that 48 px box until it moves up.
    MuiInputLabel: {
      styleOverrides: {
        sizeSmall: { '&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 12px) scale(1)' } },
      },
    },
    MuiAppBar: {
      styleOverrides: { root: { backgroundColor: NAVY, color: '#FFFFFF' } },
    },
    MuiButton: {
      defaultProps: { variant: 'outlined' },
      styleOverrides: {
        root: { minHeight: 48, minWidth: 48 },
        outlined: {
          backgroundColor: 'transparent',
          color: NAVY,
          border: `1.5px solid ${NAVY}`,
          borderRadius: 12,
          boxShadow: '0 2px 4px #E3F2FD',
          fontSize: 16,
          fontWeight: 500,
          '&:hover': { border: `1.5px solid ${NAVY}`, backgroundColor: 'rgba(8,41,99,0.04)' },
        },
      },
    },
    // Every control offers at least a 48 × 48 touch target, whatever its label size.
    MuiIconButton: {
      styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
    },
    // MUI drops the items' height to the text's from 600 px up: a phone on its side is as wide.
    MuiMenuItem: {
      styleOverrides: { root: { minHeight: 48, '@media (min-width: 0px)': { minHeight: 48 } } },
    },
    MuiFab: {
      styleOverrides: { root: { color: '#FFFFFF', backgroundColor: blue[500], borderRadius: 16 } },
    },
  },
});
