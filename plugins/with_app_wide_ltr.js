// The app lays out each screen in its own direction and keeps React Native's app-wide
// right-to-left flag off, so that a language switch needs no restart. React Native turns that flag
// on by itself on a phone whose system language is right to left, unless "allow right to left" is
// off; expo-localization switches it off before React starts when this string says so. Its own
// plugin writes the string only together with android:supportsRtl="false", which would also make
// Android read every row's accessibility order left to right, so the string is written alone.
// The rule and the sources it was read from: docs/native-contract.md, "Direction on the phone".
const { AndroidConfig, withStringsXml } = require('expo/config-plugins');

const NAME = 'ExpoLocalization_supportsRTL';

module.exports = (config) =>
  withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: NAME, translatable: 'false' }, _: 'false' }],
      mod.modResults,
    );
    return mod;
  });
