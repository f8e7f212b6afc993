// The native projects as `expo prebuild` makes them, in a scratch copy of the app (offline, about
// ten seconds a run): what the Android app asks for once Gradle has merged the libraries'
// manifests, what iOS is told, where the documents go, the release signing, and that a second
// prebuild changes nothing.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateRawSync } from 'node:zlib';
import { Buffer } from 'node:buffer';

/**
 * Fixtures are read from the real checkout, while everything prebuild writes lands under the
 * scratch folder in project.
 */
const repo = path.resolve(import.meta.dirname, '..');
/**
 * What is copied into the scratch folder before prebuild runs there. The before hook links
 * node_modules instead, so a file that app.config.ts or a plugin starts to read from anywhere else
 * must be added here.
 */
const NEEDED = ['app.config.ts', 'package.json', 'index.ts', 'plugins', 'assets'];
let project;

function prebuild() {
  // The fixed version and the empty build number make the results predictable: 2.3.4 becomes 2 *
  // 10000 + 3 * 100 + 4 = 20304, which the version assertions below expect in both projects.
  execFileSync('npx', ['expo', 'prebuild', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', OVELA_VERSION: '2.3.4', OVELA_BUILD_NUMBER: '' },
    stdio: 'pipe',
  });
}

/** Every file of the native projects with its content's hash. */
function snapshot() {
  // Keys are paths relative to the project, such as android/app/build.gradle, so comparing two
  // snapshots shows added and removed files as well as changed contents.
  const files = {};
  for (const folder of ['android', 'ios']) {
    for (const file of fs.readdirSync(path.join(project, folder), { recursive: true })) {
      const full = path.join(project, folder, file);
      // The recursive listing names folders too, and those have no content to hash.
      if (fs.statSync(full).isFile())
        files[path.join(folder, file)] = createHash('sha1').update(fs.readFileSync(full)).digest('hex');
    }
  }
  return files;
}

/**
 * Taken before any test runs: the last test compares a second prebuild with it, and the documents
 * test reads its keys as the list of iOS files.
 */
let firstRun;
before(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-prebuild-'));
  for (const name of NEEDED) fs.cpSync(path.join(repo, name), path.join(project, name), { recursive: true });
  // A link gives the scratch app the installed packages without copying them. The after hook
  // removes the link along with the folder, not the packages behind it.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(project, 'node_modules'));
  prebuild();
  firstRun = snapshot();
});
after(() => fs.rmSync(project, { recursive: true, force: true }));

const read = (file) => fs.readFileSync(path.join(project, file), 'utf8');

/** `uses-permission` entries of a manifest: name and whether it is a removal marker. */
function permissionsIn(manifest) {
  // The class [^>]* also crosses line breaks, so an element spread over several lines is still
  // found whole. An element without android:name makes the exec result null and stops the test
  // with an error.
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([element]) => ({
    name: /android:name="([^"]+)"/.exec(element)[1],
    removed: /tools:node="remove"/.test(element),
  }));
}

/** One entry of a zip file (an .aar), read through its central directory. */
function zipEntry(file, wanted) {
  const zip = fs.readFileSync(file);
  // The end record sits at the tail of the file, possibly followed by a comment, so its signature
  // is searched for from the back. It holds the entry count at offset 10 and the start of the
  // central directory at offset 16.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = zip.readUInt32LE(end + 16);
  for (let count = zip.readUInt16LE(end + 10); count > 0; count--) {
    // In a central directory header the name length is at offset 28, and the name itself follows
    // the 46 fixed bytes.
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === wanted) {
      // Compression method, compressed size and the position of the entry's local header, all
      // taken from the central directory.
      const [method, size, local] = [zip.readUInt16LE(at + 10), zip.readUInt32LE(at + 20), zip.readUInt32LE(at + 42)];
      // The data begins after the local header's 30 fixed bytes, its name and its extra field.
      // Those two lengths are read from the local header because its extra field may differ in
      // length from the central one.
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      // Method 8 is raw deflate without a zlib header, hence inflateRawSync; other data is taken
      // as stored.
      return (method === 8 ? inflateRawSync(data) : data).toString('utf8');
    }
    // The next header follows the 46 fixed bytes, the name, the extra field and the comment. With
    // a name of 19 bytes and the other two empty, that is 65 bytes further on.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return null;
}

/** Every file under a folder whose name passes the test. */
function filesUnder(folder, wanted) {
  // Most packages lack the folders asked for, and readdirSync would throw on a missing one.
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true })
    .filter((file) => wanted(file))
    .map((file) => path.join(folder, file));
}

/** The main manifests of every package in node_modules with Android code: sources and prebuilt .aar files. */
function libraryManifests() {
  const modules = path.join(repo, 'node_modules');
  const packages = fs
    .readdirSync(modules)
    .flatMap((name) =>
      name.startsWith('@') ? fs.readdirSync(path.join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
    )
    .map((name) => path.join(modules, name));
  const manifests = [];
  for (const folder of packages) {
    const android = path.join(folder, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(android)) manifests.push([android, fs.readFileSync(android, 'utf8')]);
    // The names tested are relative to src/main, so the strict comparison takes the manifest at
    // its top and none from deeper folders.
    for (const main of filesUnder(
      path.join(folder, 'ReactAndroid', 'src', 'main'),
      (file) => file === 'AndroidManifest.xml',
    )) {
      manifests.push([main, fs.readFileSync(main, 'utf8')]);
    }
    // Packages that ship prebuilt Android code carry their manifest inside the archive. One
    // without a manifest counts as an empty text, which asks for no permission.
    for (const aar of filesUnder(path.join(folder, 'local-maven-repo'), (file) => file.endsWith('.aar'))) {
      manifests.push([aar, zipEntry(aar, 'AndroidManifest.xml') ?? '']);
    }
  }
  return manifests;
}

test('the release app asks for INTERNET only, once Gradle has merged every library', () => {
  const app = permissionsIn(read('android/app/src/main/AndroidManifest.xml'));
  // A tools:node="remove" entry in the app's manifest tells Gradle's merger to drop that
  // permission even when a library requests it, so these names are skipped in the library loop
  // below.
  const removed = new Set(app.filter((entry) => entry.removed).map((entry) => entry.name));
  const requested = new Map(app.filter((entry) => !entry.removed).map((entry) => [entry.name, 'the app']));
  const libraries = libraryManifests();
  // Proof that the search finds the libraries that ask for more, as sources and as .aar files.
  for (const found of ['react-native-blob-util/android', 'expo-file-system/local-maven-repo']) {
    assert.ok(
      libraries.some(([file]) => file.includes(found)),
      found,
    );
  }
  // Imitates the merge: a library's permission is added unless the app removes it, and one
  // requested twice stays a single key. A new library that asks for, say, the camera adds a second
  // key and fails the comparison until the app marks it as removed.
  for (const [file, manifest] of libraries) {
    for (const { name } of permissionsIn(manifest)) if (!removed.has(name)) requested.set(name, file);
  }
  assert.deepEqual([...requested.keys()], ['android.permission.INTERNET']);
});

test('no backup of the stored session, no Face ID text, and the version rule in both projects', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  assert.match(manifest, /<application\b[^>]*android:allowBackup="false"/);
  // From Android 12 a device-to-device transfer reads the extraction rules instead.
  const rules = /<application\b[^>]*android:dataExtractionRules="@xml\/(\w+)"/.exec(manifest)[1];
  const xml = read(`android/app/src/main/res/xml/${rules}.xml`);
  for (const section of ['cloud-backup', 'device-transfer']) {
    // The lazy match ends at the section's own closing tag, so an exclusion found only under
    // cloud-backup cannot satisfy the check for device-transfer.
    const part = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)[1];
    for (const domain of ['database', 'sharedpref', 'file', 'root']) {
      assert.match(part, new RegExp(`<exclude domain="${domain}" path="\\." />`), `${section} ${domain}`);
    }
  }
  assert.doesNotMatch(manifest, /fullBackupContent/);
  const plist = read('ios/Ovela/Info.plist');
  assert.doesNotMatch(plist, /NSFaceIDUsageDescription|Face ID/);
  assert.match(plist, /<key>CFBundleShortVersionString<\/key>\s*<string>2\.3\.4<\/string>/);
  assert.match(plist, /<key>CFBundleVersion<\/key>\s*<string>20304<\/string>/);
  const gradle = read('android/app/build.gradle');
  assert.match(gradle, /versionCode 20304\n\s*versionName "2\.3\.4"/);
});

test('release builds are signed with the upload key from the settings, never the debug key', () => {
  const gradle = read('android/app/build.gradle');
  // Signing configurations have a release block of their own, so the search for the build type
  // starts at buildTypes.
  const releaseType = gradle.slice(gradle.indexOf('release {', gradle.indexOf('buildTypes {')));
  assert.match(releaseType, /^\s*release \{\s*signingConfig signingConfigs\.release\n/);
  // The block ends at the first closing brace indented by exactly four spaces; the braces of the
  // nested blocks are indented further.
  const signing = /signingConfigs \{([\s\S]*?)\n {4}\}/.exec(gradle)[1];
  for (const setting of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
    assert.match(signing, new RegExp(`setting\\('OVELA_UPLOAD_${setting}'\\)`));
  }
});

test('the documents are packed once: into the Android assets, and nowhere in the iOS project', () => {
  const folder = path.join(repo, 'assets', 'StaticData');
  const pdfs = fs.readdirSync(folder).filter((name) => name.endsWith('.pdf'));
  assert.ok(pdfs.length >= 4);
  const assets = path.join(project, 'android', 'app', 'src', 'main', 'assets');
  // The whole listing is compared, so a stray extra file in the Android assets fails as surely as
  // a missing document.
  assert.deepEqual(fs.readdirSync(assets).sort(), [...pdfs, 'History.html'].sort());
  for (const name of pdfs)
    assert.ok(fs.readFileSync(path.join(folder, name)).equals(fs.readFileSync(path.join(assets, name))));
  const ios = Object.keys(firstRun).filter((file) => file.startsWith('ios'));
  assert.deepEqual(
    ios.filter((file) => /\.(pdf|html)$/.test(file)),
    [],
  );
  assert.doesNotMatch(read('ios/Ovela.xcodeproj/project.pbxproj'), /StaticData|History\.html/);
});

test('a second prebuild changes nothing', () => {
  // Runs over the projects already generated in the same folder, so a plugin that inserts its text
  // again instead of recognising it would change a hash.
  prebuild();
  assert.deepEqual(snapshot(), firstRun);
});
