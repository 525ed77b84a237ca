// The development client opens a project from a QR code through an `exp+<slug>` link. Its own
// plugin puts that link filter on the launcher in every build (app.config.ts turns it off with
// `addGeneratedScheme: false`); this one puts the same filter in the debug source sets only, so the
// development build keeps the QR launch and the release launcher answers no development link.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withDangerousMod } = require('expo/config-plugins');

// The scheme as the development client derives it from the slug.
const schemeOf = (slug) => `exp+${slug.replace(/[^A-Za-z0-9+\-.]/g, '').toLowerCase()}`;

// Every build type of the template that runs the development client.
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

module.exports = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const scheme = schemeOf(mod.slug);
      for (const set of DEBUG_SOURCE_SETS) {
        const file = path.join(
          mod.modRequest.platformProjectRoot,
          'app/src',
          set,
          'AndroidManifest.xml',
        );
        if (!fs.existsSync(file)) continue;
        const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
        const application = manifest.manifest.application?.[0];
        if (application === undefined)
          throw new Error(`dev client scheme: no <application> in ${file}`);
        application.activity = [
          ...(application.activity ?? []).filter(
            (activity) => activity.$['android:name'] !== '.MainActivity',
          ),
          {
            $: { 'android:name': '.MainActivity' },
            'intent-filter': [
              {
                action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
                category: [
                  { $: { 'android:name': 'android.intent.category.DEFAULT' } },
                  { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
                ],
                data: [{ $: { 'android:scheme': scheme } }],
              },
            ],
          },
        ];
        await AndroidConfig.Manifest.writeAndroidManifestAsync(file, manifest);
      }
      return mod;
    },
  ]);
