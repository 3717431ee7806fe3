// Builds the web, android and ios bundles and checks the web export's split: the scripts index.html
// loads before the first frame must hold none of the chain libraries nor our chain code, and the World
// ID SDK and the swap sheet are chunks of their own, in neither those scripts nor the chunk after
// sign-in. No bundle may hold what the app has no use for: a bip39 wordlist (the app derives no
// mnemonic, and the ten lists weigh 263 KiB), react-native-svg's XML and CSS parsers, the buffer
// package, or a second copy of ox.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportPlatforms, type ExportJob } from './expo-export';
import { allScripts, initialScripts, packagesIn, sizeOf } from './web-chunks';

/** Packages that must wait for the first screen that needs them. */
const CHAIN_PACKAGES = ['viem', 'permissionless', 'ox', 'abitype'];

/** The chain modules found in the initial scripts, as "<script>: <package or file>" lines. */
export function chainModulesInInitialScripts(outDir: string): string[] {
  const found: string[] = [];
  for (const script of initialScripts(outDir)) {
    const name = path.basename(script);
    for (const [pkg] of packagesIn(script)) if (CHAIN_PACKAGES.includes(pkg)) found.push(`${name}: ${pkg}`);
    for (const file of appSourcesIn(script)) if (file.includes('/src/chain/')) found.push(`${name}: ${file}`);
  }
  return found;
}

/** What loads only when first needed, each in a chunk of its own on the web. */
const OWN_CHUNKS: readonly [string, RegExp][] = [
  ['the World ID SDK', /node_modules\/@worldcoin\/idkit-core\//],
  // kitModules.ts is what the chunk after sign-in hands the sheet.
  ['the swap sheet', /\/src\/screens\/modals\/swap\/(?!kitModules\.ts$)/],
];

/** Modules of `OWN_CHUNKS` found in the initial scripts or the chunk after sign-in, as "<script>: <what> (<module>)". */
export function ownChunkModulesElsewhere(outDir: string): string[] {
  const found: string[] = [];
  const signedIn = allScripts(outDir).filter((f) => path.basename(f).startsWith('signedIn-'));
  for (const script of [...initialScripts(outDir), ...signedIn]) {
    const { sources } = JSON.parse(readFileSync(`${script}.map`, 'utf8')) as { sources: string[] };
    for (const source of sources) for (const [what, re] of OWN_CHUNKS) if (re.test(source)) found.push(`${path.basename(script)}: ${what} (${source})`);
  }
  return found;
}

/** Modules no bundle may hold: bip39 wordlists (as @scure/bip39 and ox ship them), react-native-svg's CSS parser, the buffer package, an ox other than the app's. */
const UNWANTED = /node_modules\/(?:@scure\/bip39\/(?:.*\/)?wordlists\/|ox\/.*\/mnemonic\/wordlists|css-tree\/|buffer\/|[^/]+(?:\/[^/]+)?\/node_modules\/ox\/)/;

/** The unwanted modules in every bundle of an export (built with --source-maps), as "<bundle>: <module>". */
export function unwantedModulesIn(outDir: string): string[] {
  const found: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.map')) {
        const { sources } = JSON.parse(readFileSync(full, 'utf8')) as { sources: string[] };
        for (const source of sources) if (UNWANTED.test(source)) found.push(`${path.relative(outDir, full).replace(/\.map$/, '')}: ${source}`);
      }
    }
  };
  visit(outDir);
  return found;
}

function appSourcesIn(script: string): string[] {
  const { sources } = JSON.parse(readFileSync(`${script}.map`, 'utf8')) as { sources: string[] };
  return sources.filter((s) => !s.includes('node_modules'));
}

async function main() {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'velmora-exports-'));
  try {
    const started = Date.now();
    const outDirs = { web: path.join(tmp, 'web'), android: path.join(tmp, 'android'), ios: path.join(tmp, 'ios') };
    await exportPlatforms(Object.entries(outDirs).map(([platform, outDir]) => ({ platform: platform as ExportJob['platform'], outDir, extraArgs: ['--source-maps'] })));
    console.log(`web, android, ios: bundles built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const { web } = outDirs;
    const initial = sizeOf(initialScripts(web));
    console.log(`web: initial scripts ${(initial.raw / 1024).toFixed(1)} KiB raw, ${(initial.gzip / 1024).toFixed(1)} KiB gzip`);
    const leaks = chainModulesInInitialScripts(web);
    if (leaks.length > 0) {
      console.error(`chain modules load before the first frame:\n${leaks.join('\n')}`);
      process.exit(1);
    }
    console.log('web: no chain module in the initial scripts');
    const misplaced = ownChunkModulesElsewhere(web);
    if (misplaced.length > 0) {
      console.error(`modules that should load only when first needed, in a chunk of their own:\n${misplaced.join('\n')}`);
      process.exit(1);
    }
    console.log('web: the World ID SDK and the swap sheet are chunks of their own');
    const unwanted = Object.entries(outDirs).flatMap(([platform, dir]) => unwantedModulesIn(dir).map((w) => `${platform} ${w}`));
    if (unwanted.length > 0) {
      console.error(`modules the app has no use for in the bundles (a barrel import brings them, or a redirect in metro.config.js is gone):\n${unwanted.join('\n')}`);
      process.exit(1);
    }
    console.log('web, android, ios: no bip39 wordlist, SVG CSS parser, buffer package or second ox in any bundle');
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
