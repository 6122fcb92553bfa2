import { Text, View } from 'react-native';

// Minimal stand-in until the real screen lands.
export function Studentnotif() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Studentnotif</Text>
    </View>
  );
}
