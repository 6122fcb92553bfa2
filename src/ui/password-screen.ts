// The look the two password screens share: app bar, heading, fields and button.
import { StyleSheet } from 'react-native';

import { palette } from './palette';

// The logo keeps its proportions within the app bar's height.
const APP_BAR_HEIGHT = 56;
const LOGO_WIDTH = (APP_BAR_HEIGHT * 240) / 144;

export const passwordScreenStyles = StyleSheet.create({
  appBar: { backgroundColor: palette.passwordBar, height: APP_BAR_HEIGHT },
  appBarTitle: { color: palette.white, fontWeight: '600' },
  appBarLogo: { height: APP_BAR_HEIGHT, width: LOGO_WIDTH },
  heading: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  outline: { borderRadius: 8 },
  fieldContent: { paddingVertical: 16 },
  buttonLabel: { color: palette.white, fontSize: 18, textAlign: 'center' },
  button: { paddingVertical: 16, borderRadius: 8, alignItems: 'center' },
  buttonPressed: { opacity: 0.85 },
});
