// Packs the party's documents into the Android app's assets at prebuild, where the viewer and the
// web view open them ("bundle-assets://NAME.pdf", "file:///android_asset/History.html"). iOS reads
// the copies that the bundler packs from the require() calls in platform/documents.ts, so nothing is
// copied there: each document travels once per platform.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

/** Every PDF in assets/StaticData/ and the history page, by their names in the Android assets. */
function documentFiles(projectRoot) {
  const folder = path.join(projectRoot, 'assets', 'StaticData');
  const pdfs = fs
    .readdirSync(folder)
    .filter((name) => name.toLowerCase().endsWith('.pdf'))
    .sort();
  if (pdfs.length === 0) throw new Error('withBundledDocuments: assets/StaticData/ holds no PDF');
  return [
    ...pdfs.map((name) => ({ from: path.join(folder, name), name })),
    { from: path.join(projectRoot, 'assets', 'History.html'), name: 'History.html' },
  ];
}

function withBundledDocuments(config) {
  return withDangerousMod(config, [
    'android',
    (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const assets = path.join(platformProjectRoot, 'app', 'src', 'main', 'assets');
      fs.mkdirSync(assets, { recursive: true });
      for (const file of documentFiles(projectRoot)) {
        if (!fs.existsSync(file.from)) throw new Error(`withBundledDocuments: ${file.from} is missing`);
        fs.copyFileSync(file.from, path.join(assets, file.name));
      }
      return config;
    },
  ]);
}

module.exports = withBundledDocuments;
module.exports.documentFiles = documentFiles;
