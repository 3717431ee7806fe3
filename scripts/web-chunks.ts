// Reads a web export: which scripts index.html loads before the first frame, their sizes, and which
// packages their source maps name.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ScriptSize {
  raw: number;
  gzip: number;
}

/** The script files index.html loads, as paths inside the export folder. */
export function initialScripts(outDir: string): string[] {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(outDir, decodeURIComponent(m[1]).replace(/^\//, '')));
}

export function allScripts(outDir: string): string[] {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((n) => n.endsWith('.js'))
    .map((n) => path.join(dir, n));
}

export function sizeOf(files: string[]): ScriptSize {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const buf = readFileSync(f);
    raw += buf.length;
    gzip += gzipSync(buf, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The npm packages whose modules a script holds, from its source map (export with --source-maps). */
export function packagesIn(file: string): Map<string, number> {
  const map = `${file}.map`;
  if (!existsSync(map)) throw new Error(`no source map beside ${path.basename(file)}: export with --source-maps`);
  const { sources } = JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] };
  const counts = new Map<string, number>();
  for (const source of sources) {
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    const key = m ? m[1] : '(app)';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}
