// The launch screen from the build settings: the splash colour, and the splash image centred on it, 200 points wide.
// The template's own launch resources are what this fills in (the app has no expo-splash-screen module): on Android
// the window background of `Theme.App.SplashScreen`, which MainActivity replaces with AppTheme in onCreate, and
// Android 12's system splash colour (the system draws the launcher icon on it); on iOS SplashScreen.storyboard, its
// background colour and the image it names.
const { AndroidConfig, withAndroidColors, withAndroidStyles, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');
const { decodePng, encodePng, resize } = require('../tools/png.js');

const widthDp = 200;
/**
 * Pixels per dp for each density folder: a 200 dp wide logo becomes 200 px in mdpi, 300 in hdpi
 * and 800 in xxxhdpi.
 */
const androidScales = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Keeps the aspect ratio: a 400 x 100 image at width 300 becomes 300 x 75. The floor of 1 keeps a
 * very flat image from rounding to a height of zero.
 */
function scaledToWidth(image, width) {
  return resize(image, width, Math.max(1, Math.round((image.height * width) / image.width)));
}

function withAndroidSplash(config, { splashImage, splashBackgroundColor }) {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name: 'splashscreen_background', value: splashBackgroundColor });
    return mod;
  });
  config = withAndroidStyles(config, (mod) => {
    const parent = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
    let styles = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true, parent, name: 'android:windowBackground', value: splashImage ? '@drawable/splashscreen' : '@color/splashscreen_background',
    });
    // This attribute exists from API 31 on, hence the targetApi mark. It takes the plain colour
    // even when there is an image.
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true, parent, name: 'android:windowSplashScreenBackground', value: '@color/splashscreen_background', targetApi: '31',
    });
    mod.modResults = styles;
    return mod;
  });
  if (!splashImage) return config;
  return withDangerousMod(config, ['android', async (mod) => {
    const source = decodePng(fs.readFileSync(splashImage));
    const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
    for (const [density, scale] of Object.entries(androidScales)) {
      fs.mkdirSync(path.join(res, `drawable-${density}`), { recursive: true });
      fs.writeFileSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png'), encodePng(scaledToWidth(source, widthDp * scale)));
    }
    fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
    // The first layer fills the window with the colour and the second centres the logo at its own
    // size, without stretching it. Both file names are tied to references: splashscreen to the
    // theme entry, splashscreen_logo to the PNGs written above.
    fs.writeFileSync(path.join(res, 'drawable', 'splashscreen.xml'), `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item><bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/></item>
</layer-list>
`);
    return mod;
  }]);
}

/**
 * Turns #RRGGBB into the 0 to 1 components a storyboard uses: #FFF4E0 gives 1.000, 0.957 and
 * 0.878. The fixed offsets need the leading # and all six digits.
 */
const rgb = (hex) => [1, 3, 5].map((at) => (parseInt(hex.slice(at, at + 2), 16) / 255).toFixed(3));

function withIosSplash(config, { splashImage, splashBackgroundColor }) {
  return withDangerousMod(config, ['ios', async (mod) => {
    const folder = path.join(mod.modRequest.platformProjectRoot, mod.modRequest.projectName);
    const storyboardPath = path.join(folder, 'SplashScreen.storyboard');
    if (!fs.existsSync(storyboardPath)) throw new Error(`withSplash: ${storyboardPath} is missing (the SDK 56 template has it)`);
    let storyboard = fs.readFileSync(storyboardPath, 'utf8');
    const [red, green, blue] = rgb(splashBackgroundColor);
    // Replaces the whole element whatever its old attributes were, and the result still matches
    // the pattern, so a later run can change the colour again.
    storyboard = storyboard.replace(/<color key="backgroundColor"[^>]*\/>/,
      `<color key="backgroundColor" red="${red}" green="${green}" blue="${blue}" alpha="1" colorSpace="custom" customColorSpace="sRGB"/>`);
    if (splashImage) {
      const source = decodePng(fs.readFileSync(splashImage));
      const set = path.join(folder, 'Images.xcassets', 'SplashScreenLogo.imageset');
      fs.mkdirSync(set, { recursive: true });
      // Writes the logo at 200, 400 and 600 px, and returns the entries that Contents.json needs
      // to tie each file to its screen scale.
      const images = [1, 2, 3].map((scale) => {
        const filename = `splash@${scale}x.png`;
        fs.writeFileSync(path.join(set, filename), encodePng(scaledToWidth(source, widthDp * scale)));
        return { idiom: 'universal', filename, scale: `${scale}x` };
      });
      fs.writeFileSync(path.join(set, 'Contents.json'), `${JSON.stringify({ images, info: { version: 1, author: 'expo' } }, null, 2)}\n`);
      // In points, for the storyboard, so it keeps its fraction where the PNG heights are whole
      // pixels: a 400 x 100 image gives 50.000.
      const height = ((source.height * widthDp) / source.width).toFixed(3);
      // Three places must agree: the image the view names, the resource entry that declares its
      // size, and the view's frame. The name is that of the imageset folder above.
      storyboard = storyboard
        .replace(/(<imageView [^>]*?)image="[^"]*"/, '$1image="SplashScreenLogo"')
        .replace(/<image name="[^"]*" width="[^"]*" height="[^"]*"\/>/, `<image name="SplashScreenLogo" width="${widthDp}" height="${height}"/>`)
        .replace(/(<imageView [^>]*>\s*<rect key="frame" )[^/]*\/>/, `$1x="0" y="0" width="${widthDp}" height="${height}"/>`);
    }
    fs.writeFileSync(storyboardPath, storyboard);
    return mod;
  }]);
}

module.exports = function withSplash(config, props) {
  return withIosSplash(withAndroidSplash(config, props), props);
};
