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
  components: {
    ...defaultTheme.components,
    // react-admin lets the page grow as wide as its widest table, so a list too wide for the window
    // scrolled the whole page sideways, menu and toolbar with it. The page keeps the window's width;
    // the flex boxes down to the list may shrink below their content, and a table too wide for its box
    // scrolls inside that box.
    RaLayout: {
      styleOverrides: {
        root: { minWidth: 0, '& .RaLayout-content': { minWidth: 0 } },
      },
    },
    RaList: {
      styleOverrides: { root: { '& .RaList-main': { minWidth: 0 } } },
    },
    RaDataTable: {
      styleOverrides: { root: { '& .RaDataTable-tableWrapper': { overflowX: 'auto' } } },
    },
  },
};
