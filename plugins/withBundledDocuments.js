// Packs the party's documents into the native apps at prebuild:
// Android: the PDFs and History.html at the top of the app's assets ("bundle-assets://NAME.pdf",
// "file:///android_asset/History.html"); iOS: the folders StaticData/ and src/ as bundle resources.
const fs = require('fs');
const path = require('path');
const { IOSConfig, withDangerousMod, withXcodeProject } = require('expo/config-plugins');

const PDFS = ['constitution.pdf', 'M2008.pdf', 'M2012.pdf', 'M2016.pdf'];

/** Each packed file: where it is in the repo, and its name inside the Android assets and the iOS bundle. */
const FILES = [
  ...PDFS.map((name) => ({ from: `assets/StaticData/${name}`, android: name, ios: `StaticData/${name}` })),
  { from: 'assets/History.html', android: 'History.html', ios: 'src/History.html' },
];

function copy(projectRoot, from, to) {
  const source = path.join(projectRoot, from);
  if (!fs.existsSync(source)) throw new Error(`withBundledDocuments: ${from} is missing`);
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(source, to);
}

function withAndroidDocuments(config) {
  return withDangerousMod(config, [
    'android',
    (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const assets = path.join(platformProjectRoot, 'app', 'src', 'main', 'assets');
      for (const file of FILES) copy(projectRoot, file.from, path.join(assets, file.android));
      return config;
    },
  ]);
}

function withIosDocuments(config) {
  return withXcodeProject(config, (config) => {
    const { projectRoot, platformProjectRoot, projectName } = config.modRequest;
    const project = config.modResults;
    for (const file of FILES) copy(projectRoot, file.from, path.join(platformProjectRoot, projectName, file.ios));
    // Folder references keep the folder names inside the bundle (StaticData/M2008.pdf, src/History.html).
    for (const folder of [...new Set(FILES.map((file) => path.dirname(file.ios)))]) {
      const filepath = path.join(projectName, folder);
      if (!project.hasFile(filepath)) {
        IOSConfig.XcodeUtils.addResourceFileToGroup({
          filepath,
          groupName: projectName,
          project,
          isBuildFile: true,
          verbose: true,
        });
      }
      const references = project.pbxFileReferenceSection();
      const wanted = [filepath, `"${filepath}"`];
      for (const key of Object.keys(references)) {
        const reference = references[key];
        if (typeof reference !== 'object' || !wanted.includes(reference.path)) continue;
        reference.lastKnownFileType = 'folder';
        for (const field of ['fileEncoding', 'explicitFileType', 'includeInIndex']) delete reference[field];
      }
    }
    return config;
  });
}

module.exports = function withBundledDocuments(config) {
  return withIosDocuments(withAndroidDocuments(config));
};
