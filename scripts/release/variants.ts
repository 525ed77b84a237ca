// The release variants as the build makes them: each one's manifest merged from its source sets
// and the linked projects, and the resources the build merges, by source.
import type { AndroidProject } from './android_project';
import type { BuildReading } from './build_checks';
import {
  cannotRead,
  mergeManifests,
  readDocument,
  type ManifestFile,
  type ResourceSource,
  type XmlNode,
} from './xml';

/** One release variant's manifest as the merger makes it, and the resources the build merges. */
export interface MergedVariant {
  name: string;
  manifest: XmlNode;
  resources: ResourceSource[];
  /** Every network security config XML of the app and the linked projects. */
  securityConfigs: { from: string; text: string }[];
}

export const resUnder = (files: Readonly<Record<string, string>>, dir: string) =>
  Object.fromEntries(
    Object.entries(files)
      .filter(([path]) => path.startsWith(`${dir}/`))
      .map(([path, text]) => [path.slice(dir.length + 1), text]),
  );

/** The manifests and resources of each linked project as its release library carries them. */
function libraryInputs(project: AndroidProject) {
  return project.libraries.map((library) => {
    if (library.prebuilt) {
      return {
        manifests: [{ from: library.from, text: library.files['AndroidManifest.xml'] ?? '' }],
        res: [{ from: library.from, files: resUnder(library.files, 'res') }],
      };
    }
    if (/manifest\.srcFile/.test(library.files['build.gradle'] ?? '')) {
      throw cannotRead('manifest.srcFile', `${library.from}/android/build.gradle`);
    }
    const sets = ['release', 'main'];
    return {
      manifests: sets
        .filter((set) => library.files[`src/${set}/AndroidManifest.xml`] !== undefined)
        .map((set) => ({
          from: `${library.from} (src/${set})`,
          text: library.files[`src/${set}/AndroidManifest.xml`],
        })),
      res: sets.map((set) => ({
        from: library.from,
        files: resUnder(library.files, `src/${set}/res`),
      })),
    };
  });
}

export async function mergeVariants(
  project: AndroidProject,
  build: BuildReading,
): Promise<MergedVariant[]> {
  const libraries = libraryInputs(project);
  const libraryManifests: ManifestFile[] = [];
  for (const library of libraries) {
    for (const manifest of library.manifests) {
      libraryManifests.push({
        from: manifest.from,
        root: await readDocument(manifest.text, 'manifest', manifest.from),
      });
    }
  }
  const libraryRes = libraries.flatMap((library) => library.res);
  const out: MergedVariant[] = [];
  for (const variant of build.variants) {
    const own: ManifestFile[] = [];
    for (const set of variant.sourceSets) {
      const path = `app/${set.manifest}`;
      const text = project.android.text[path];
      if (text !== undefined) {
        own.push({ from: `android/${path}`, root: await readDocument(text, 'manifest', path) });
      }
    }
    const resources: ResourceSource[] = [
      ...variant.sourceSets.flatMap((set) =>
        set.res.map((dir) => ({
          from: `android/app/${dir}`,
          files: resUnder(project.android.text, `app/${dir}`),
        })),
      ),
      ...libraryRes,
    ];
    const securityConfigs = resources.flatMap(({ from, files }) =>
      Object.entries(files)
        .filter(
          ([path, text]) => /^xml[^/]*\//.test(path) && /<network-security-config\b/.test(text),
        )
        .map(([path, text]) => ({ from: `${from} ${path}`, text })),
    );
    out.push({
      name: variant.name,
      manifest: mergeManifests([...own, ...libraryManifests], {
        applicationId: build.applicationId,
      }),
      resources,
      securityConfigs,
    });
  }
  return out;
}
