import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';

import { HomePage, HomeStateFactoryContext } from '../features/home/home_page';
import { settle, type HomeFixture } from '../features/home/test_support/home_fixture';
import { PackageRoute } from '../features/package/package_route';
import { SupportLegalPage } from '../features/support/support_legal_page';
import {
  supportDoubles,
  type SupportDoubles,
} from '../features/support/test_support/support_doubles';
import { screenLayout, type RootStackParamList } from '../routes';
import { TestProviders } from '../ui/test_support/providers';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The app's stack with its screen layout, on doubles: Home on the given fixture, the package
 * screen, and the support screen on support doubles (returned, to flip or read).
 */
export async function showAppStack(
  home: HomeFixture,
  support: Partial<SupportDoubles> = {},
): Promise<SupportDoubles> {
  const made = supportDoubles(support);
  function SupportRoute() {
    const navigation = useNavigation();
    return <SupportLegalPage createState={made.createState} onBack={() => navigation.goBack()} />;
  }
  render(
    <TestProviders>
      <HomeStateFactoryContext.Provider value={() => home.state}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={screenLayout}>
            <Stack.Screen name="Home" component={HomePage} />
            <Stack.Screen name="Package" component={PackageRoute} />
            <Stack.Screen name="Support" component={SupportRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      </HomeStateFactoryContext.Provider>
    </TestProviders>,
  );
  await act(() => settle());
  return made.doubles;
}
