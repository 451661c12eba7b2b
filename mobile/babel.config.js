// Expo's preset, for Metro and for jest (jest-expo's ios/android presets need it named explicitly).
module.exports = function config(api) {
  api.cache(true);
  return { presets: ['expo/internal/babel-preset'] };
};
