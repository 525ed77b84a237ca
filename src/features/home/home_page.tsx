import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

// Stand-in until the connection screen lands: the title and the idle status line.
export function HomePage() {
  const { t } = useTranslation();
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={t('app_name')} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="headlineSmall">{t('not_connected')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
