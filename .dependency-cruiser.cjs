// Which folder may import which, and no circle of any kind of import: static, dynamic `import()`,
// `require`, type-only and `typeof import(...)` all count, since each one ties the two modules together
// for the type checker or a bundle even when it costs nothing at run time.
//
// Metro picks `x.web.ts` over `x.ts` on the web and `x.ts` on phones, so the two platforms import along
// different edges: `scripts/check-layers.ts` cruises twice, choosing with VELMORA_PLATFORM.
// - `native` (the default): every edge, types included, resolved without platform suffixes, which is both
//   the phones' bundle and what TypeScript sees.
// - `web`: `.web` files first and only what survives compilation, as Metro sees it for the web. Type
//   imports are left out there because TypeScript resolves them without suffixes (the native cruise has
//   them): `deferredChunk.web.ts` takes its interface from `./deferredChunk`, which the web's suffixes
//   would turn into the file itself.
const OURS = '^(src|server|sandbox|e2e|scripts)/';
const web = process.env.VELMORA_PLATFORM === 'web';
const plain = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.json'];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle makes one module see another half-loaded and tangles what each folder depends on.',
      severity: 'error',
      from: { path: OURS },
      to: { circular: true },
    },
    {
      name: 'lib-imports-only-lib',
      comment: 'src/lib holds small helpers with nothing behind them: it imports nothing of ours outside src/lib.',
      severity: 'error',
      from: { path: '^src/lib/' },
      to: { path: OURS, pathNot: '^src/lib/' },
    },
    {
      name: 'protocol-imports-only-protocol-and-lib',
      comment: 'src/protocol is what the app and the sponsor service share: it may import src/lib and itself only.',
      severity: 'error',
      from: { path: '^src/protocol/' },
      to: { path: OURS, pathNot: '^src/(protocol|lib)/' },
    },
    {
      name: 'chain-not-screens-or-auth',
      comment: 'Chain services sit below the screens and sign-in: what both need lives in src/chain, src/protocol or src/lib.',
      severity: 'error',
      from: { path: '^src/chain/' },
      to: { path: '^src/(screens|auth)/' },
    },
    {
      name: 'app-is-the-top',
      comment: 'src/app (root, shell, intro) sits above everything: nothing outside it imports from it.',
      severity: 'error',
      from: { path: OURS, pathNot: '^src/app/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'screens-not-server-or-sandbox',
      comment: 'Screens ship in the bundles; the service and the local stack do not. Tests and their helpers may use the sandbox.',
      severity: 'error',
      from: { path: '^src/(screens|app)/', pathNot: '(\\.test\\.tsx?|/testing\\.tsx?)$' },
      to: { path: '^(server|sandbox)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dist-[^/]*|\\.expo|e2e/artifacts|bench/artifacts)/' },
    tsPreCompilationDeps: !web,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: web ? [...plain.map((e) => `.web${e}`), ...plain] : plain,
      conditionNames: ['react-native', 'import', 'require', 'default'],
      mainFields: ['react-native', 'module', 'main', 'types', 'typings'],
      exportsFields: ['exports'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
