/*
 * Runs diagnose on throwaway projects written to disk and matches its problem lines against
 * patterns, one table row at a time. A row states only how it differs from the good settings and
 * files, and the runner merges the two. The table is built while the module loads, before the
 * loopback server has a port or a project has a folder, so rows carry the words SITE, CLOSED,
 * KEYSTORE and PROJECT and the runner puts the real values in. Rows share the server and one set
 * of keystore bytes; the folders are made for each row and removed after it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { diagnose } from './doctor.js';
import { googleServiceInfoPlist, googleServicesJson, opaque, png, projectWith, silhouette } from './testing/fixtures';

let server: http.Server;
/**
 * Has no slash at its end, so rows write "SITE/" or "SITE/gone" and the path follows the port
 * directly.
 */
let site: string;
/** A loopback port nothing listens on. */
let closedPort: number;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The number must be read before the probe closes,
  // since address() gives null on a closed server.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  server = http.createServer((request, response) => {
    // Only this exact path fails, which gives a host that answers with an error; a refused
    // connection is tested through closedPort instead.
    response.statusCode = request.url === '/gone' ? 404 : 200;
    response.end('<!doctype html><title>Shop</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => { await new Promise((resolve) => server.close(resolve)); });

// A real upload keystore (password "secret-17", alias "upload") when a JDK's keytool is here: the doctor opens it.
const keytool = spawnSync('keytool', ['-help']).error === undefined;
/**
 * Made at load because keytool needs a folder to write into; the rows never use this copy, as each
 * gets its own file from the bytes.
 */
const keystoreFixture = projectWith({});
/**
 * Runs once, while the module loads: the table below puts these bytes into a row's files, and
 * making an RSA key for each row would be slow.
 */
const keystoreBytes = (() => {
  // Release rows still need a file that exists at the keystore path. The two rows that depend on
  // its password or alias are left out of the table in this case.
  if (!keytool) return Buffer.from('not a keystore: without keytool the doctor does not open it');
  const file = path.join(keystoreFixture.root, 'upload.jks');
  // The ":env" form makes keytool read the password from the variable P, so it is not among the
  // arguments. Store and key get the same password, as a PKCS12 store expects, and one day of
  // validity is enough for a test run.
  const made = spawnSync('keytool', ['-genkeypair', '-keystore', file, '-storetype', 'PKCS12', '-storepass:env', 'P', '-keypass:env', 'P',
    '-alias', 'upload', '-dname', 'CN=Doctor Test', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '1'], { env: { ...process.env, P: 'secret-17' } });
  // Throwing here fails the whole file at load, with keytool's own words, rather than letting each
  // release row fail for a reason that is hard to trace.
  if (made.status !== 0) throw new Error(`keytool -genkeypair failed: ${made.stderr}`);
  return fs.readFileSync(file);
})();
afterAll(() => keystoreFixture.remove());

/**
 * The expected patterns spell this id out with escaped dots, so a change here has to be made in
 * them too.
 */
const appId = 'com.example.shop';
/** The files of a project whose settings pass every check (the release ones with an upload key). */
const goodFiles: Record<string, string | Buffer> = {
  'assets/icon.png': opaque(1024),
  'assets/adaptive-icon.png': silhouette(512, [10, 120, 200, 255]),
  'assets/notification.png': silhouette(96),
  'secrets/google-services.json': googleServicesJson('shop-project', ['com.example.other', appId]),
  'secrets/GoogleService-Info.plist': googleServiceInfoPlist('shop-project', appId),
};
/**
 * The "./" paths name keys of goodFiles, so the two must change together. The push environment is
 * "production" because a release with "development" is itself a problem row.
 */
const goodSettings = {
  startAddress: 'SITE/', appId, icon: './assets/icon.png', adaptiveIconForeground: './assets/adaptive-icon.png',
  notificationIcon: './assets/notification.png', apsEnvironment: 'production',
  googleServicesJson: './secrets/google-services.json', googleServiceInfoPlist: './secrets/GoogleService-Info.plist',
};

/**
 * Everything but problems may be left out: the runner then uses empty objects and a development
 * build.
 */
interface Case {
  /**
   * Laid over goodSettings key by key. A null googleServicesJson is special: it selects the
   * placeholder Firebase files.
   */
  settings?: Record<string, unknown>;
  /**
   * Keyed by path from the project root. An entry replaces the good file of the same path whole; a
   * row cannot take a good file away.
   */
  files?: Record<string, string | Buffer>;
  /**
   * The only variables diagnose is handed, so a keystore or build profile set on the developer's
   * machine does not change a row's outcome.
   */
  env?: Record<string, string>;
  release?: boolean;
  /** Each must match one problem line; none means no problem. */
  problems: RegExp[];
}

// One row per check: what is wrong, and the line that says what to do.
const cases: [string, Case][] = [
  ['all good, development', { problems: [] }],
  ['all good, release with an upload key outside the repository', { release: true, files: {}, env: { ANDROID_UPLOAD_KEYSTORE: 'KEYSTORE', ANDROID_UPLOAD_KEYSTORE_PASSWORD: 'secret-17' }, problems: [] }],
  ['a wrong setting stops at that one line', { settings: { version: '1.0' }, problems: [/^version \(app-shell\.config\.json\): expected three numbers/] }],
  ['google-services.json for another package', { files: { 'secrets/google-services.json': googleServicesJson('shop-project', ['com.example.other']) },
    problems: [/^googleServicesJson: registered for com\.example\.other, not com\.example\.shop; add an Android app with package com\.example\.shop/] }],
  ['google-services.json not JSON', { files: { 'secrets/google-services.json': '<html>' }, problems: [/^googleServicesJson: .* is not JSON/] }],
  ['plist for another bundle id', { files: { 'secrets/GoogleService-Info.plist': googleServiceInfoPlist('shop-project', 'com.example.shop.dev') },
    problems: [/^googleServiceInfoPlist: registered for com\.example\.shop\.dev, not com\.example\.shop; add an iOS app/] }],
  ['plist that does not parse', { files: { 'secrets/GoogleService-Info.plist': '{"BUNDLE_ID":' }, problems: [/^googleServiceInfoPlist: .* is not a property list/] }],
  ['the two files from two projects', { files: { 'secrets/GoogleService-Info.plist': googleServiceInfoPlist('other-project', appId) },
    problems: [/^googleServicesJson, googleServiceInfoPlist: from two Firebase projects \(shop-project, other-project\)/] }],
  ['icon of 512 px', { files: { 'assets/icon.png': opaque(512) }, problems: [/^icon: .* is 512×512; give a 1024×1024 PNG/] }],
  ['icon not square', { files: { 'assets/icon.png': png(1024, 1000, () => [1, 2, 3, 255]) }, problems: [/^icon: .* is 1024×1000/] }],
  ['icon that is a JPEG', { files: { 'assets/icon.png': Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]) }, problems: [/^icon: .* is not a readable PNG \(not a PNG file\)/] }],
  ['adaptive foreground too small', { files: { 'assets/adaptive-icon.png': opaque(300) }, problems: [/^adaptiveIconForeground: .* is 300×300; give a square PNG of at least 432 px/] }],
  ['notification icon in colour', { files: { 'assets/notification.png': silhouette(96, [255, 0, 0, 255]) }, problems: [/^notificationIcon: .* is not white \(100 % of its visible pixels are coloured\)/] }],
  ['notification icon without transparency', { files: { 'assets/notification.png': opaque(96, [255, 255, 255, 255]) }, problems: [/^notificationIcon: .* has no transparent pixels/] }],
  ['notification icon fully transparent', { files: { 'assets/notification.png': opaque(96, [255, 255, 255, 0]) }, problems: [/^notificationIcon: .* is fully transparent/] }],
  ['notification icon too small', { files: { 'assets/notification.png': silhouette(48) }, problems: [/^notificationIcon: .* is 48×48; give a square PNG of at least 96 px/] }],
  ['no icons is a note in development', { settings: { icon: null, notificationIcon: null }, problems: [] }],
  ['no icons is a problem in a release', { release: true, settings: { icon: null, notificationIcon: null }, env: { ANDROID_UPLOAD_KEYSTORE: 'KEYSTORE', ANDROID_UPLOAD_KEYSTORE_PASSWORD: 'secret-17' },
    problems: [/^icon: none set/, /^notificationIcon: none set/] }],
  ['start address answering 404', { settings: { startAddress: 'SITE/gone' }, problems: [/^startAddress: .*\/gone answers HTTP 404/] }],
  ['start address not answering', { settings: { startAddress: 'CLOSED/' }, problems: [/^startAddress: http:\/\/127\.0\.0\.1:\d+\/ does not answer \(ECONNREFUSED\); check the address, or start the site$/] }],
  ['release without an upload key', { release: true, problems: [/^ANDROID_UPLOAD_KEYSTORE: not set, so the release build is unsigned; make an upload key with scripts\/makeUploadKey\.sh/] }],
  ['release with a relative keystore path and no password', { release: true, env: { ANDROID_UPLOAD_KEYSTORE: 'upload.jks' },
    problems: [/^ANDROID_UPLOAD_KEYSTORE: upload\.jks is relative/, /^ANDROID_UPLOAD_KEYSTORE_PASSWORD: not set/] }],
  ['release with a keystore that does not exist', { release: true, env: { ANDROID_UPLOAD_KEYSTORE: '/nowhere/upload.jks', ANDROID_UPLOAD_KEYSTORE_PASSWORD: 'secret-17' },
    problems: [/^ANDROID_UPLOAD_KEYSTORE: \/nowhere\/upload\.jks does not exist/] }],
  ['release with the keystore inside the repository', { release: true, files: { 'keys/upload.jks': keystoreBytes }, env: { ANDROID_UPLOAD_KEYSTORE: 'PROJECT/keys/upload.jks', ANDROID_UPLOAD_KEYSTORE_PASSWORD: 'secret-17' },
    problems: [/^ANDROID_UPLOAD_KEYSTORE: .* is inside the repository; move it outside/] }],
  ...(keytool ? [
    ['release with the wrong keystore password', { release: true, env: { ANDROID_UPLOAD_KEYSTORE: 'KEYSTORE', ANDROID_UPLOAD_KEYSTORE_PASSWORD: 'secret-18' },
      problems: [/^ANDROID_UPLOAD_KEYSTORE: .*upload\.jks does not open with ANDROID_UPLOAD_KEYSTORE_PASSWORD and alias upload \(keystore password was incorrect\)/] }],
    ['release with an alias the keystore lacks', { release: true, env: { ANDROID_UPLOAD_KEYSTORE: 'KEYSTORE', ANDROID_UPLOAD_KEYSTORE_PASSWORD: 'secret-17', ANDROID_UPLOAD_KEY_ALIAS: 'release' },
      problems: [/^ANDROID_UPLOAD_KEYSTORE: .* does not open with ANDROID_UPLOAD_KEYSTORE_PASSWORD and alias release \(Alias <release> does not exist\)/] }],
  ] as [string, Case][] : []),
  ['release on EAS Build, which signs itself', { release: true, env: { EAS_BUILD: 'true' }, problems: [] }],
  ['release with the placeholder Firebase files and the development push environment', { release: true,
    settings: { apsEnvironment: 'development', googleServicesJson: null, googleServiceInfoPlist: null, appId: 'com.example.appshell' },
    env: { ANDROID_UPLOAD_KEYSTORE: 'KEYSTORE', ANDROID_UPLOAD_KEYSTORE_PASSWORD: 'secret-17' },
    problems: [/^googleServicesJson, googleServiceInfoPlist: the placeholder files/, /^apsEnvironment: "development" in a release/] }],
  ['release with the development profile', { release: true, env: { BUILD_PROFILE: 'development', EAS_BUILD: 'true' }, problems: [/^BUILD_PROFILE: "development" switches web-contents debugging on/] }],
];

describe('diagnose', () => {
  it.each(cases)('%s', async (_case, { settings = {}, files = {}, env = {}, release = false, problems }) => {
    const merged: Record<string, unknown> = { ...goodSettings, ...settings };
    merged['startAddress'] = String(merged['startAddress']).replace('SITE', site).replace('CLOSED', `http://127.0.0.1:${closedPort}`);
    // null Firebase paths: the placeholders the project folder has too.
    const placeholders = merged['googleServicesJson'] === null;
    // Both keys go, so the written file lacks them instead of holding null. The choice rests on
    // googleServicesJson alone; a row that wants placeholders should null both.
    if (placeholders) { delete merged['googleServicesJson']; delete merged['googleServiceInfoPlist']; }
    // Later entries win: a row's files replace the good ones, and the settings file made from the
    // merged values replaces both.
    const project = projectWith({
      ...goodFiles, ...files, 'app-shell.config.json': JSON.stringify(merged),
      ...(placeholders ? {
        'firebase/placeholder/google-services.json': googleServicesJson('placeholder-not-a-real-project', ['com.example.appshell']),
        'firebase/placeholder/GoogleService-Info.plist': googleServiceInfoPlist('placeholder-not-a-real-project', 'com.example.appshell'),
      } : {}),
    });
    // A separate folder, because a keystore inside the project is itself a problem that another
    // row tests.
    const keystore = projectWith({ 'upload.jks': keystoreBytes });
    // KEYSTORE must be the whole value, while PROJECT is replaced within one:
    // "PROJECT/keys/upload.jks" becomes the path of the file that row adds. Other values pass
    // unchanged, which the row with the relative "upload.jks" needs.
    const resolvedEnv = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value === 'KEYSTORE' ? path.join(keystore.root, 'upload.jks') : value.replace('PROJECT', project.root)]));
    try {
      const result = await diagnose({ projectRoot: project.root, env: resolvedEnv, release });
      // The count catches problems a row did not expect, so an empty list passes only when
      // diagnose finds nothing. The order of the lines does not matter.
      expect(result.problems).toHaveLength(problems.length);
      for (const problem of problems) expect(result.problems).toContainEqual(expect.stringMatching(problem));
      // Covers notes too, whose text is not checked otherwise. Problem lines can quote another
      // tool's message, as with keytool's, and must still stay on one line.
      for (const line of [...result.problems, ...result.notes]) expect(line).not.toContain('\n');
    } finally {
      project.remove();
      keystore.remove();
    }
  });
});
