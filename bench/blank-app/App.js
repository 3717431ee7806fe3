import { Text, View } from 'react-native';

// The smallest Expo app: the baseline that the web build's size and first frame are compared with.
export default function App() {
  return (
    <View testID="blank-root" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank</Text>
    </View>
  );
}
