import { Text } from 'react-native';

export function VelkoraApp() {
  return <Text>Velkora</Text>;
}
