// The adapters' unit tests (React Native preset), and the build tools' (plain Node: they run in the build, not the app).
// The program's own files under ../src are transformed like the host's.
module.exports = {
  projects: [
    {
      displayName: 'host',
      preset: 'jest-expo',
      rootDir: __dirname,
      roots: ['<rootDir>/src'],
      // ../src has no node_modules of its own: the helpers Babel adds to its files resolve from here.
      modulePaths: ['<rootDir>/node_modules'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@notifee|expo(nent)?|@expo(nent)?/.*|react-native-webview|react-native-safe-area-context))',
      ],
    },
    {
      displayName: 'tools',
      rootDir: __dirname,
      roots: ['<rootDir>/tools', '<rootDir>/plugins'],
      testEnvironment: 'node',
      testMatch: ['**/*.test.ts'],
      // The tools are plain Node CommonJS and run untransformed, as in the build; only the tests are TypeScript.
      transform: { '\\.ts$': 'babel-jest' },
    },
  ],
};
