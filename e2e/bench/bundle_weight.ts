// Which sources make up a built file: the file's source map says, for every stretch of generated
// code, which source it came from; the stretches are summed per source and per npm package.
import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** Decodes one segment of base64 VLQ numbers. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Bad source map character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** Bytes of generated code per source file, from a file and its source map. */
export function bytesBySource(codeFile: string, mapFile: string): Map<string, number> {
  const lines = readFileSync(codeFile, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
  const totals = new Map<string, number>();
  let source = 0;
  map.mappings.split(';').forEach((lineMappings, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    let column = 0;
    const starts: { column: number; source: number | null }[] = [];
    for (const segment of lineMappings.split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        starts.push({ column, source });
      } else {
        starts.push({ column, source: null });
      }
    }
    starts.forEach((start, i) => {
      const end = i + 1 < starts.length ? starts[i + 1].column : line.length;
      const name =
        start.source === null ? '(unmapped)' : (map.sources[start.source] ?? '(unknown)');
      totals.set(name, (totals.get(name) ?? 0) + Buffer.byteLength(line.slice(start.column, end)));
    });
  });
  return totals;
}

/** "@ionic/core" for a source under node_modules, "app/src/ui/home" for the app's own code. */
export function packageOf(source: string): string {
  const parts = source.split('node_modules/');
  if (parts.length > 1) {
    const inside = parts[parts.length - 1].split('/');
    return inside[0].startsWith('@') ? `${inside[0]}/${inside[1]}` : inside[0];
  }
  if (/(^|\/)common\/src\//.test(source)) return '@quibbly/common';
  const app = /(?:^|\/)src\/(.+)$/.exec(source);
  if (!app) return source;
  const folders = app[1].split('/');
  const depth = folders[0] === 'ui' ? 2 : 1;
  return ['app/src', ...folders.slice(0, Math.min(depth, folders.length - 1))].join('/');
}

export function sumByPackage(bySource: Map<string, number>): Map<string, number> {
  const totals = new Map<string, number>();
  for (const [source, bytes] of bySource) {
    const name = packageOf(source);
    totals.set(name, (totals.get(name) ?? 0) + bytes);
  }
  return totals;
}
