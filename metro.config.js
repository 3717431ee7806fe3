// Metro, as Expo configures it, with three changes that keep the chain libraries small:
// - Tree shaking for every export (`EXPO_UNSTABLE_TREE_SHAKING`, which needs the graph optimisation and
//   the transformer's import support). Set here so that each `expo export` gets it, whoever runs it; the
//   development server builds as before. It halves the chunk after sign-in on the web and brings the
//   phones' bundle under twice a blank app's.
// - The chain libraries resolve to their ES modules everywhere. A `require()` (viem's own lazy loads, a
//   package's CommonJS build) or a subpath such as `viem/chains`, which on phones resolves through the
//   folder's package.json `main`, would otherwise add the CommonJS copy of a package beside the ES one.
// - ox's ENS helpers take `Bytes` from ox's root, which brings all of ox and the bip39 wordlists; they
//   get the one module instead.
// - The World ID SDK shares viem's ox instead of its own older copy, and gets its few Buffer calls from a
//   small module (metro/idkit-buffer.js). On the web it is a chunk of its own, loaded when a step-up
//   opens, so its hashing takes keccak from files no other chunk has (metro/idkit-hashing.web.js): a
//   module two chunks share is hoisted into the scripts that load before the first frame.
// - On the phones, react-native-svg is only the elements the app draws (metro/svg.native.js), and the
//   QR code's SVG logo, which brings the XML and CSS parsers, is left out (metro/qrcode-logo.js).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

if (process.argv.includes('export')) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const CHAIN_PACKAGES = /^(viem|ox|permissionless|abitype|@noble|@scure)(\/|$)/;
const OX_BYTES = path.join(__dirname, 'metro', 'ox-bytes.js');
const IDKIT = path.join('node_modules', '@worldcoin', 'idkit-core', 'build');
const QRCODE_INDEX = path.join('node_modules', 'react-native-qrcode-svg', 'src', 'index.js');
const local = (name) => ({ type: 'sourceFile', filePath: path.join(__dirname, 'metro', name) });

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async (_entryPoints, { dev }) => ({
  transform: { experimentalImportSupport: !dev, inlineRequires: false },
});
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const from = context.originModulePath;
  if (moduleName === '../../index.js' && from.endsWith(path.join('ox', '_esm', 'core', 'internal', 'ens.js'))) {
    return { type: 'sourceFile', filePath: OX_BYTES };
  }
  if (from.includes(IDKIT)) {
    if (moduleName === 'buffer/index.js') return local('idkit-buffer.js');
    if (platform === 'web' && /^\.\/chunk-[A-Z0-9]+\.js$/.test(moduleName) && path.basename(from) === 'index.js') return local('idkit-hashing.web.js');
    if (moduleName === 'ox') return config.resolver.resolveRequest({ ...context, originModulePath: path.join(__dirname, 'package.json') }, moduleName, platform);
  }
  if (platform !== 'web') {
    if (moduleName === 'react-native-svg' && !from.startsWith(path.join(__dirname, 'metro'))) return local('svg.native.js');
    if (moduleName === './LogoSVG' && from.endsWith(QRCODE_INDEX)) return local('qrcode-logo.js');
  }
  if (CHAIN_PACKAGES.test(moduleName)) {
    return context.resolveRequest({ ...context, isESMImport: true, mainFields: ['react-native', 'browser', 'module', 'main'] }, moduleName, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
