// The console in the institution's colours: the teal of the student app's bars, the amber beside it.
import { defaultTheme, type RaThemeOptions } from 'react-admin';

export const theme: RaThemeOptions = {
  ...defaultTheme,
  palette: {
    mode: 'light',
    primary: { main: '#00695C' },
    secondary: { main: '#00796B' },
    warning: { main: '#B26A00' },
  },
  // Wide enough for the longest menu item ("Importer des étudiants") without cutting it.
  sidebar: { width: 270, closedWidth: 55 },
  typography: {
    fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
  },
};
