// The app has one light theme: the Android theme under it is light too, whatever the phone's
// dark mode, so system surfaces (dialogs, the keyboard's frame, overscroll) and the transparent
// status and navigation bars draw for light screens from the first frame, before any script runs.
// expo-system-ui does the same at run time (it fixes the night mode to "no").
const { withAndroidStyles } = require('expo/config-plugins');

const PARENT = 'Theme.AppCompat.Light.NoActionBar';
const ITEMS = {
  'android:windowLightStatusBar': 'true',
  'android:windowLightNavigationBar': 'true',
};

module.exports = (config) =>
  withAndroidStyles(config, (mod) => {
    const theme = (mod.modResults.resources.style ?? []).find(
      (style) => style.$.name === 'AppTheme',
    );
    if (theme === undefined) throw new Error('light theme: no AppTheme in styles.xml');
    theme.$.parent = PARENT;
    theme.item = (theme.item ?? []).filter((item) => !(item.$.name in ITEMS));
    for (const [name, value] of Object.entries(ITEMS)) theme.item.push({ $: { name }, _: value });
    return mod;
  });
