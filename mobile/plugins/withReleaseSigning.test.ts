/*
 * Runs the release-signing rewrite on the build.gradle of the installed Expo template, so a
 * template that changes shape shows up here. The first case checks the rewritten text and that a
 * second pass returns it unchanged; the second checks that an unfamiliar file throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setReleaseSigning } from './withReleaseSigning';

// The SDK 56 template's app/build.gradle, as prebuild starts from it.
const templateGradle = fs.readFileSync(path.join(__dirname, '..', 'node_modules', 'expo-template-bare-minimum', 'android', 'app', 'build.gradle'), 'utf8');

describe('setReleaseSigning', () => {
  it('signs the release variant with the upload key from the environment and keeps the debug key for debug', () => {
    const gradle = setReleaseSigning(templateGradle);
    // The signingConfigs block has debug and release entries of its own; cutting at buildTypes
    // keeps the patterns below off them.
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
    expect(/debug \{\s*signingConfig signingConfigs\.debug/.test(buildTypes)).toBe(true);
    expect(/release \{[^}]*signingConfig System\.getenv\('ANDROID_UPLOAD_KEYSTORE'\) \? signingConfigs\.release : null/.test(buildTypes)).toBe(true);
    expect(/release \{[^}]*signingConfigs\.debug/.test(buildTypes)).toBe(false);
    expect(gradle).toContain("storePassword System.getenv('ANDROID_UPLOAD_KEYSTORE_PASSWORD')");
    // Prebuild without --clean applies it to its own output again.
    expect(setReleaseSigning(gradle)).toBe(gradle);
  });

  it('refuses a build.gradle it does not know rather than leave the debug key in place', () => {
    // The search text must match the template's line break and indentation exactly, or nothing is
    // removed and no error is thrown.
    expect(() => setReleaseSigning(templateGradle.replace('signingConfig signingConfigs.debug\n            def enableShrink', 'def enableShrink'))).toThrow(/no debug signingConfig and release build type/);
  });
});
