// Metro bundles the program from ../src as it stands: it watches that folder too, and resolves its extensionless
// TypeScript imports through the default source extensions.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const programFolder = path.resolve(__dirname, '..', 'src');
config.watchFolders = [...(config.watchFolders ?? []), programFolder];
// ../src has no node_modules of its own; anything it could import resolves from here.
config.resolver.nodeModulesPaths = [path.resolve(__dirname, 'node_modules')];
// The root package's tests live beside the program; none of them belongs in the app.
config.resolver.blockList = [/[\\/]src[\\/].*\.test\.ts$/];
module.exports = config;
